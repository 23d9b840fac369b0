/*
 * Runs the record screens' checks at desktop size, without touch.
 */
import { describeRecordScreens } from './accessibility-records.ts';

describeRecordScreens({
  name: 'a desktop',
  viewport: { width: 1024, height: 768 },
  touch: false,
});
