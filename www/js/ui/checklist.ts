// The checklist's answer groups rendered from the vocabulary, read and written by answer
// code, and stepped through tab by tab: shared by the observation form and the editor.
import type { ChecklistAnswers } from '../core/observation-record.ts';
import { stepButtonId, stepHandlerName, TAB_STEPS } from '../core/tab-steps.ts';
import {
  ANSWER_GROUPS,
  type Answer,
  type AnswerGroup,
  editorName,
  FORM_TABS,
  type FormTabKey,
  groupsOfTab,
  isFlagSet,
  missingAnswerMarkerId,
  type TabKey,
} from '../core/vocabulary.ts';
import { selectTab } from './tabs.ts';

export interface ChecklistNaming {
  /** Id of a tab's panel; its button's id adds "Btn". */
  panelId(tab: FormTabKey): string;
  /** Name shared by a group's controls. */
  groupName(group: AnswerGroup): string;
  /** Id of an answer's control; its value is always the answer code. */
  answerId(answer: Answer): string;
  /** Whether compulsory groups carry a missing-answer marker. */
  readonly markers: boolean;
  /** Put before the ids of the Prev and Next buttons and in their handlers' names. */
  readonly stepPrefix: string;
}

export const FORM_NAMING: ChecklistNaming = {
  panelId: (tab) => tab,
  groupName: (group) => group.name,
  answerId: (answer) => answer.code,
  markers: true,
  stepPrefix: '',
};

/** The observation editor's names: `edit` and the form's name without hyphens. */
export const EDITOR_NAMING: ChecklistNaming = {
  panelId: (tab) => `edit${tab.charAt(0).toUpperCase()}${tab.slice(1)}`,
  groupName: (group) => editorName(group.name),
  answerId: (answer) => editorName(answer.code),
  markers: false,
  stepPrefix: 'edit',
};

function renderAnswer(answer: Answer, group: AnswerGroup, naming: ChecklistNaming): HTMLElement {
  const label = document.createElement('label');
  label.className = 'answer';
  // As custom properties, so that a narrow screen's style can lay the answers out anew.
  label.style.setProperty('--column', String(answer.place.column));
  label.style.setProperty('--row', String(answer.place.row));
  const input = document.createElement('input');
  input.type = group.kind === 'single' ? 'radio' : 'checkbox';
  input.name = naming.groupName(group);
  input.id = naming.answerId(answer);
  input.value = answer.code;
  label.htmlFor = input.id;
  const text = document.createElement('span');
  appendBreakingAfterSlashes(text, answer.label);
  label.append(input, text);
  return label;
}

/** "Bridges/Subways/Tunnels" is one word to the browser: let it break after each slash. */
function appendBreakingAfterSlashes(element: HTMLElement, text: string): void {
  const parts = text.split('/');
  parts.forEach((part, index) => {
    if (index > 0) element.append('/', document.createElement('wbr'));
    element.append(part);
  });
}

function renderGroup(group: AnswerGroup, naming: ChecklistNaming): HTMLElement {
  const fieldset = document.createElement('fieldset');
  fieldset.className = 'answer-group';
  fieldset.dataset.group = group.name;
  const bar = document.createElement('div');
  bar.className = 'group-bar';
  bar.id = `${naming.groupName(group)}-heading`;
  const heading = document.createElement('span');
  heading.textContent = group.heading;
  bar.append(heading);
  if (naming.markers && group.kind === 'single') {
    const marker = document.createElement('strong');
    marker.className = 'nocheckmsg';
    marker.id = missingAnswerMarkerId(group.name);
    marker.textContent = 'Variable not checked';
    marker.hidden = true;
    bar.append(marker);
  }
  fieldset.setAttribute('aria-labelledby', bar.id);
  const answers = document.createElement('div');
  answers.className = 'answers';
  const columns = String(group.layout === 'row' ? 3 : group.layout);
  answers.style.setProperty('--columns', columns);
  answers.dataset.columns = columns;
  for (const answer of group.answers) answers.append(renderAnswer(answer, group, naming));
  fieldset.append(bar, answers);
  return fieldset;
}

/** Fills a container with the groups of one tab, in order and in their layout. */
export function renderChecklistTab(container: Element, tab: TabKey, naming: ChecklistNaming): void {
  container.replaceChildren(...groupsOfTab(tab).map((group) => renderGroup(group, naming)));
}

/** Fills a tab bar with one button per tab of the form, in order. */
export function renderTabBar(bar: Element, naming: ChecklistNaming): void {
  bar.replaceChildren(
    ...FORM_TABS.map(({ key, label }) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'tab');
      button.id = `${naming.panelId(key)}Btn`;
      button.dataset.tabPanel = naming.panelId(key);
      button.textContent = label;
      return button;
    }),
  );
}

function answerControl(root: ParentNode, answer: Answer, naming: ChecklistNaming) {
  return root.querySelector<HTMLInputElement>(`#${naming.answerId(answer)}`);
}

/** What a rendered checklist holds, keyed by group name and answer code whatever the
 * controls are named. */
export function readChecklist(root: ParentNode, naming: ChecklistNaming): ChecklistAnswers {
  const chosen = new Map<string, string>();
  const ticked = new Set<string>();
  for (const group of ANSWER_GROUPS) {
    for (const answer of group.answers) {
      if (!answerControl(root, answer, naming)?.checked) continue;
      if (group.kind === 'single') chosen.set(group.name, answer.code);
      else ticked.add(answer.code);
    }
  }
  return { chosen, ticked };
}

/** Sets every control from a stored row: in a single-choice group the answer whose code
 * the group's column holds (none when it holds no known code), and each tick box exactly
 * when its flag column holds "true". */
export function writeChecklist(
  root: ParentNode,
  row: Readonly<Record<string, unknown>>,
  naming: ChecklistNaming,
): void {
  for (const group of ANSWER_GROUPS) {
    for (const answer of group.answers) {
      const control = answerControl(root, answer, naming);
      if (!control) continue;
      const stored = row[answer.column];
      control.checked = group.kind === 'single' ? stored === answer.code : isFlagSet(stored);
    }
  }
}

export interface TabStepControl {
  /** The Prev or Next button's id. */
  readonly buttonId: string;
  /** `clickRoute1Next`, `clickEditServicesPrev`... */
  readonly handlerName: string;
  readonly handler: () => void;
}

/** Shows a tab as its tab button would, then scrolls its screen back to the top. */
function stepToTab(panelId: string): void {
  selectTab(panelId, { animateScroll: true });
}

/** One handler per Prev and Next button of a checklist screen. */
export function tabStepControls(naming: ChecklistNaming): TabStepControl[] {
  return TAB_STEPS.map((step) => ({
    buttonId: stepButtonId(step, naming.stepPrefix),
    handlerName: stepHandlerName(step, naming.stepPrefix),
    handler: () => stepToTab(naming.panelId(step.to)),
  }));
}
