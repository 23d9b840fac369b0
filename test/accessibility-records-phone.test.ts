/*
 * Runs the record screens' checks at phone size, with touch.
 */
import { describeRecordScreens } from './accessibility-records.ts';

describeRecordScreens({ name: 'a phone', viewport: { width: 360, height: 740 }, touch: true });
