/*
 * Runs the accessibility walk on a 360 by 740 touch screen.
 */
import { describeAccessibilityWalk } from './accessibility.ts';

describeAccessibilityWalk({ name: 'a phone', viewport: { width: 360, height: 740 }, touch: true });
