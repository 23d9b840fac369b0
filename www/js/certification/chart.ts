// The criteria chart under the results table: one line per criterion with its number, name
// and score as text, and a bar on the 0 to 100 scale as decoration. Each line is a button that
// opens the criterion's explanation.
import { LOW_SCORE } from '../core/figures.ts';
import { CHART_TITLE } from './messages.ts';

export interface CriterionScore {
  readonly number: string;
  readonly name: string;
  readonly score: number;
}

const byCriterionNumber = (a: string, b: string) => a.localeCompare(b, 'en', { numeric: true });

function chartList(chart: HTMLElement): HTMLOListElement {
  const existing = chart.querySelector<HTMLOListElement>('ol.criteria-list');
  if (existing) return existing;
  const heading = document.createElement('h2');
  heading.className = 'criteria-title';
  heading.id = `${chart.id || 'criteria-chart'}-title`;
  heading.textContent = CHART_TITLE;
  const list = document.createElement('ol');
  list.className = 'criteria-list';
  list.setAttribute('aria-labelledby', heading.id);
  chart.replaceChildren(heading, list);
  return list;
}

function createItem(number: string): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'criteria-item';
  item.dataset.criterion = number;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'criteria-open';
  button.setAttribute('aria-haspopup', 'dialog');
  const name = document.createElement('span');
  name.className = 'criteria-name';
  const score = document.createElement('span');
  score.className = 'criteria-score';
  const bar = document.createElement('span');
  bar.className = 'criteria-bar';
  bar.setAttribute('aria-hidden', 'true');
  const fill = document.createElement('span');
  fill.className = 'criteria-fill';
  bar.append(fill);
  // The blank keeps name and score apart in the item's text, for screen readers and copying.
  button.append(name, ' ', score, bar);
  item.append(button);
  return item;
}

function itemFor(list: HTMLOListElement, number: string): HTMLLIElement {
  let next: HTMLLIElement | null = null;
  for (const item of list.children) {
    if (!(item instanceof HTMLLIElement)) continue;
    const order = byCriterionNumber(item.dataset.criterion ?? '', number);
    if (order === 0) return item;
    if (order > 0 && !next) next = item;
  }
  const item = createItem(number);
  list.insertBefore(item, next);
  return item;
}

/**
 * Draws or redraws the bars of the given criteria, keeping the others as they are, and shows
 * the chart. Criteria stay in the order of their numbers whichever are drawn first.
 */
export function drawCriteriaScores(chart: HTMLElement, scores: readonly CriterionScore[]): void {
  const list = chartList(chart);
  for (const { number, name, score } of scores) {
    const item = itemFor(list, number);
    const [nameText, scoreText, bar] = item.firstElementChild?.children ?? [];
    if (nameText) nameText.textContent = `${number} ${name}`;
    if (scoreText) scoreText.textContent = String(score);
    const fill = bar?.firstElementChild;
    if (fill instanceof HTMLElement) {
      fill.style.width = `${Math.min(100, Math.max(0, score))}%`;
    }
    item.dataset.level = score < LOW_SCORE ? 'low' : 'ok';
  }
  chart.hidden = false;
}
