/*
 * Runs the shared legibility suite on a 320 by 640 touch screen.
 */
import { describeLegibility } from './legibility.ts';

describeLegibility({ width: 320, height: 640, touch: true });
