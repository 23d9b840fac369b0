// The Prev and Next buttons of the checklist tabs, stepped from the vocabulary's tab order.
import { FORM_TABS, type FormTabKey, type TabKey } from './vocabulary.ts';

export type StepDirection = 'prev' | 'next';

export interface TabStep {
  /** The checklist tab whose panel carries the button. */
  readonly from: TabKey;
  readonly direction: StepDirection;
  /** The neighbouring tab it shows. */
  readonly to: FormTabKey;
}

const capitalised = (text: string): string => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;

/** Every checklist tab has a Next and all but the first a Prev; the Notes tab has neither. */
export const TAB_STEPS: readonly TabStep[] = FORM_TABS.flatMap(({ key }, index): TabStep[] => {
  if (key === 'notes') return [];
  const steps: TabStep[] = [];
  const before = FORM_TABS[index - 1];
  const after = FORM_TABS[index + 1];
  if (before) steps.push({ from: key, direction: 'prev', to: before.key });
  if (after) steps.push({ from: key, direction: 'next', to: after.key });
  return steps;
});

/** The button's id: the form's `route2prev`, or with prefix "edit" the editor's `editroute2prev`. */
export function stepButtonId(step: TabStep, prefix = ''): string {
  return `${prefix}${step.from}${step.direction}`;
}

/** The handler's name: `clickRoute2Prev`, or with prefix "edit" `clickEditRoute2Prev`. */
export function stepHandlerName(step: TabStep, prefix = ''): string {
  return `click${capitalised(prefix)}${capitalised(step.from)}${capitalised(step.direction)}`;
}
