/*
 * Runs the accessibility walk on a 1024 by 768 screen without touch.
 */
import { describeAccessibilityWalk } from './accessibility.ts';

describeAccessibilityWalk({
  name: 'a desktop',
  viewport: { width: 1024, height: 768 },
  touch: false,
});
