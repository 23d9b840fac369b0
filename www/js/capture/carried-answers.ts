// The form keeps a saved kilometre's single-choice answers for the next one, which saves taps;
// a line above the checklist says where they come from, so none is taken for a new choice.

import type { RoutePosition } from '../core/route-position.ts';
import { carriedAnswersText } from './messages.ts';

const line = () => document.getElementById('carriedAnswers');

/** Where the answers the form holds were last saved; none before the first save of a run. */
let savedAt: RoutePosition | null = null;

/** The form's answers were just saved at this position and stay chosen. */
export function rememberCarriedAnswers(position: RoutePosition): void {
  savedAt = position;
}

/** Shows, on the form opened for `current`, where its chosen answers were saved. */
export function showCarriedAnswers(current: RoutePosition): void {
  const element = line();
  if (!element) return;
  element.hidden = savedAt === null;
  if (savedAt) element.textContent = carriedAnswersText(savedAt, current);
}
