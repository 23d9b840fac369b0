/*
 * Runs the shared legibility suite on a 1024 by 768 screen without touch.
 */
import { describeLegibility } from './legibility.ts';

describeLegibility({ width: 1024, height: 768, touch: false });
