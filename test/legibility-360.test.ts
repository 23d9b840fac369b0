/*
 * Runs the shared suite at 360 px, rechecking whole words at 412 px.
 */
import { describeLegibility } from './legibility.ts';

describeLegibility({ width: 360, height: 740, touch: true, alsoAt: [412] });
