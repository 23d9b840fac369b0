// The panel that explains one criterion's score: its parts, what each tested against which
// threshold, met or not, and the kilometres behind each test. Every text reaches the page as
// text; a kilometre is a button when the observation editor can open it.
import type { CriterionExplanation, ExplainedPart, ExplainedTest } from '../core/explanation.ts';

import {
  countText,
  criterionScoreText,
  kilometresCaption,
  NO_FEEDING_OBSERVATION,
  NOTHING_TO_EXPLAIN,
  partState,
  ruleText,
} from './messages.ts';

function element<Tag extends keyof HTMLElementTagNameMap>(
  tag: Tag,
  className: string,
  text?: string,
): HTMLElementTagNameMap[Tag] {
  const made = document.createElement(tag);
  made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function renderTest(test: ExplainedTest, otherwise: number, canOpen: boolean): HTMLLIElement {
  const item = element('li', 'explained-test');
  item.dataset.met = String(test.met);
  // The count first, in bold: what an inspector looks for.
  const sentence = element('p', 'explained-test-text');
  sentence.append(element('strong', 'explained-count', `${countText(test)}:`), ` ${test.what}`);
  item.append(sentence, element('p', 'explained-test-rule', ruleText(test, otherwise)));
  const records = test.records();
  if (records.length === 0) return item;
  item.append(
    element('p', 'explained-kilometres-caption', kilometresCaption(test, records.length)),
  );
  const list = element('ol', 'explained-kilometres');
  for (const line of records) {
    const entry = document.createElement('li');
    if (canOpen && typeof line.ido === 'number') {
      const button = element('button', 'explained-kilometre', line.text);
      button.type = 'button';
      button.dataset.ido = String(line.ido);
      entry.append(button);
    } else {
      entry.className = 'explained-kilometre';
      entry.textContent = line.text;
    }
    list.append(entry);
  }
  item.append(list);
  return item;
}

function renderPart(part: ExplainedPart, canOpen: boolean): HTMLElement {
  const section = element('section', 'explained-part');
  section.dataset.part = part.name;
  section.dataset.met = String(part.met);
  const heading = element('h3', 'explained-part-heading', part.text);
  heading.append(' ', element('span', 'explained-part-state', partState(part.met)));
  section.append(heading);
  if (part.tests.length === 0) {
    section.append(element('p', 'explained-test-text', NO_FEEDING_OBSERVATION));
    return section;
  }
  const tests = element('ul', 'explained-tests');
  // A part not met gives the points it gives otherwise: what it gave, since it is not met.
  const otherwise = part.met ? 0 : part.points;
  for (const test of part.tests) tests.append(renderTest(test, otherwise, canOpen));
  section.append(tests);
  return section;
}

/**
 * Fills the panel's title and body for one criterion; without an explanation (nothing
 * calculated, or no records) the body says there is nothing to explain.
 */
export function renderCriterionPanel(
  title: HTMLElement,
  body: HTMLElement,
  heading: string,
  criterion: CriterionExplanation | undefined,
  canOpen: boolean,
): void {
  if (criterion === undefined) {
    title.textContent = heading;
    body.replaceChildren(element('p', 'explained-nothing', NOTHING_TO_EXPLAIN));
    return;
  }
  title.textContent = criterionScoreText(criterion.number, criterion.name, criterion.score);
  body.replaceChildren(...criterion.parts.map((part) => renderPart(part, canOpen)));
}
