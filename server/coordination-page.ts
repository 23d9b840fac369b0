// The coordinators' page: what arrived from each device and for each route and section, and
// each section's partial certification over every device's observations, scored by the same
// core functions as the phone (from the observations' certification codes) and shown with the
// same cell texts.
import { certifyCodes } from '../www/js/core/certification-code.ts';
import { formatStored, LOW_SCORE } from '../www/js/core/figures.ts';
import { INFRASTRUCTURE_CRITERIA } from '../www/js/core/infrastructure.ts';
import { RESULT_COLUMNS, type ResultCellId } from '../www/js/core/results-table.ts';
import { SERVICES_CRITERIA } from '../www/js/core/services.ts';
import { arrivalText, COORDINATION_STYLE_PATH } from './coordination-common.ts';
import { CRITERION_OF_CELL, explanationAddress } from './coordination-explanation.ts';
import { isFiltered, NOT_REJECTED } from './coordination-filter.ts';
import {
  filterDescription,
  filterForm,
  type WorkspaceView,
  workspaceAccount,
  workspaceFilter,
  workspaceHead,
  workspaceMap,
  workspaceNetwork,
} from './coordination-workspace.ts';
import { html, type Markup } from './html.ts';
import { choosesByReview } from './review-choice.ts';
import { isReviewState, stateText } from './review-store.ts';
import type { Arrivals, Arrived, SectionCodes } from './storage.ts';

type CellId = ResultCellId;

export interface SectionCertification {
  readonly cells: Readonly<Record<CellId, string>>;
  readonly criteria: readonly { number: string; name: string; score: number }[];
}

/** Both calculations over a section's observations, in the order they arrived; null for
 * none. The section's kilometres run from its smallest to its largest: phones send several
 * rows at once, so the first and last to arrive need not be its ends. */
export function certifySection(section: SectionCodes): SectionCertification | null {
  const { route } = section;
  let smallest: number | null = null;
  let largest: number | null = null;
  for (const kilometre of section.kilometres) {
    if (kilometre === null) continue;
    if (smallest === null || kilometre < smallest) smallest = kilometre;
    if (largest === null || kilometre > largest) largest = kilometre;
  }
  const place = {
    first: { route, section: section.section, kilometre: smallest },
    last: { kilometre: largest },
  };
  const certified = certifyCodes(section.codes, place);
  if (!certified) return null;
  const { infrastructure, services } = certified;
  return {
    cells: { ...infrastructure.cells, ...services.cells },
    criteria: [
      ...INFRASTRUCTURE_CRITERIA.map(({ key, number, name }) => ({
        number,
        name,
        score: infrastructure.scores[key],
      })),
      ...SERVICES_CRITERIA.map(({ key, number, name }) => ({
        number,
        name,
        score: services.scores[key],
      })),
    ],
  };
}

/** The anchor of a section's certification, which the map's stretches link to. */
export const sectionAnchor = (route: number | null, section: number | null): string =>
  `section-${formatStored(route)}-${formatStored(section)}`;

/** A route or section number as shown; observations and notes may arrive without one. */
const placeText = (value: number | null): string => (value === null ? '(none)' : String(value));

const countCells = (arrived: Arrived): Markup =>
  html`<td>${arrived.observations}</td><td>${arrived.notes}</td><td><time datetime="${arrived.lastArrival}">${arrivalText(arrived.lastArrival)}</time></td>`;

/** A table too wide for a phone scrolls inside its own region, which a keyboard can reach
 * (tabindex) and a screen reader names, while the page itself never scrolls sideways. */
const scrollRegion = (labelledBy: string, table: Markup): Markup =>
  html`<div class="table-scroll" role="region" aria-labelledby="${labelledBy}" tabindex="0">
${table}
</div>`;

/** What an empty part of the page says: nothing has arrived, or nothing the filter lets
 * through, with the way back to everything. */
function nothingShown(view: WorkspaceView, unfiltered: string): Markup {
  return isFiltered(view.fields)
    ? html`<p class="empty">Nothing that has arrived matches the filter. <a href="${view.path}">Show everything</a></p>`
    : html`<p class="empty">${unfiltered}</p>`;
}

function deviceArrivals(devices: Arrivals['devices'], view: WorkspaceView): Markup {
  if (devices.length === 0) return nothingShown(view, 'Nothing has arrived yet.');
  return scrollRegion(
    'devices-title',
    html`<table class="arrivals" id="deviceArrivals">
<thead><tr><th scope="col">Observer</th><th scope="col">Device</th><th scope="col">Observations</th><th scope="col">Notes</th><th scope="col">Last arrival</th></tr></thead>
<tbody>${devices.map((device) => html`<tr><th scope="row">${device.uploader}</th><td class="device-id">${device.device}</td>${countCells(device)}</tr>\n`)}</tbody>
</table>`,
  );
}

function sectionArrivals(sections: Arrivals['sections'], view: WorkspaceView): Markup {
  if (sections.length === 0) return nothingShown(view, 'Nothing has arrived yet.');
  return scrollRegion(
    'sections-title',
    html`<table class="arrivals" id="sectionArrivals">
<thead><tr><th scope="col">Route</th><th scope="col">Section</th><th scope="col">Observations</th><th scope="col">Notes</th><th scope="col">Last arrival</th></tr></thead>
<tbody>${sections.map((section) => html`<tr><td>${placeText(section.route)}</td><td>${placeText(section.section)}</td>${countCells(section)}</tr>\n`)}</tbody>
</table>`,
  );
}

/** One line per criterion: its number, name and score as text, a bar as decoration. */
function criteriaChart(criteria: SectionCertification['criteria'], titleId: string): Markup {
  const lines = criteria.map(({ number, name, score }) => {
    const width = Math.min(100, Math.max(0, score));
    const level = score < LOW_SCORE ? 'low' : 'ok';
    return html`<li class="criteria-item" data-criterion="${number}" data-level="${level}"><span class="criteria-name">${number} ${name}</span> <span class="criteria-score">${score}</span><svg class="criteria-bar" viewBox="0 0 100 10" preserveAspectRatio="none" aria-hidden="true"><rect class="criteria-track" width="100" height="10"/><rect class="criteria-fill" width="${width}" height="10"/></svg></li>\n`;
  });
  return html`<ol class="criteria-list" aria-labelledby="${titleId}">\n${lines}</ol>`;
}

/** A criterion's cell opens its explanation; the other cells, and a section without a route
 * or section number (which no address can name), show their text alone. */
function resultCell(
  cell: CellId,
  text: string,
  section: SectionCodes,
  fields: WorkspaceView['fields'],
): Markup {
  const criterion = CRITERION_OF_CELL.get(cell);
  if (criterion === undefined || section.route === null || section.section === null) {
    return html`<td data-cell="${cell}">${text}</td>`;
  }
  const address = explanationAddress(fields, section.route, section.section, criterion);
  return html`<td data-cell="${cell}"><a href="${address}" aria-label="Explain ${criterion}: ${text}">${text}</a></td>`;
}

function sectionCertification(
  section: SectionCodes,
  index: number,
  fields: WorkspaceView['fields'],
): Markup | null {
  const certification = certifySection(section);
  if (!certification) return null;
  const titleId = `certification-${index}`;
  const { devices } = section;
  const observations = section.codes.length;
  return html`<article class="section-certification" data-route="${formatStored(section.route)}" data-section="${formatStored(section.section)}" id="${sectionAnchor(section.route, section.section)}" aria-labelledby="${titleId}">
<h3 id="${titleId}">Route ${placeText(section.route)}, section ${placeText(section.section)}</h3>
<p class="basis">${observations} ${observations === 1 ? 'observation' : 'observations'} from ${devices} ${devices === 1 ? 'device' : 'devices'}</p>
${scrollRegion(
  titleId,
  html`<table class="results">
<thead><tr>${RESULT_COLUMNS.map(({ header }) => html`<th scope="col">${header}</th>`)}</tr></thead>
<tbody><tr>${RESULT_COLUMNS.map(({ cell }) => resultCell(cell, certification.cells[cell], section, fields))}</tr></tbody>
</table>`,
)}
<h4 class="criteria-title" id="${titleId}-chart">Criteria, 0 to 100</h4>
${criteriaChart(certification.criteria, `${titleId}-chart`)}
</article>\n`;
}

/** The page's style sheet, served as a file of its own (no inline style to allow). */

/** The page's head: its title, style and, with the map, the map's files. */
const pageHead = (view: WorkspaceView | null): Markup => html`<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tramonta coordination</title>
<link rel="stylesheet" href="${COORDINATION_STYLE_PATH}">
${view && workspaceHead(view)}</head>`;

/** What the page shows, said at its top. */
function shownText(view: WorkspaceView, now: Date): string {
  const asOf = `as of ${arrivalText(now.toISOString())}`;
  return isFiltered(view.fields)
    ? `Only what the filter lets through (${filterDescription(view.fields)}), ${asOf}`
    : `Everything the server has received, ${asOf}`;
}

/** The records the page's arrivals and certification are made over, as its headings say. */
function recordsChosen(fields: WorkspaceView['fields']): string {
  const notRejected = fields.reviewed === NOT_REJECTED ? ' not rejected' : '';
  if (isReviewState(fields.state)) {
    return `the records${notRejected} in review state "${stateText(fields.state)}"`;
  }
  return notRejected ? `the records${notRejected}` : 'every record';
}

/** The whole page as HTML text; every stored text in it is escaped. */
export function renderCoordinationPage(
  arrivals: Arrivals,
  sections: readonly SectionCodes[],
  now: Date,
  workspace: WorkspaceView,
): string {
  const chosen = recordsChosen(workspace.fields);
  // The arrivals name a choice by review only when there is one, as the filter's others.
  const arrivalsOf = choosesByReview(workspace.fields) ? `, of ${chosen}` : '';
  const certifications = sections
    .map((section, index) => sectionCertification(section, index, workspace.fields))
    .filter((markup) => markup !== null);
  // The arrivals' sections are not named as regions: each table's region is, by the same
  // heading, and two regions of one name cannot be told apart.
  return html`<!doctype html>
<html lang="en">
${pageHead(workspace)}
<body>
<header><h1>Coordination</h1><p>${shownText(workspace, now)}</p></header>
<main>
${workspace && workspaceAccount(workspace)}
${workspaceFilter(workspace)}
${workspaceMap(workspace)}
${workspaceNetwork(workspace)}
<section>
<h2 id="devices-title">Arrivals per device${arrivalsOf}</h2>
${deviceArrivals(arrivals.devices, workspace)}
</section>
<section>
<h2 id="sections-title">Arrivals per route and section${arrivalsOf}</h2>
${sectionArrivals(arrivals.sections, workspace)}
</section>
<section aria-labelledby="certifications-title">
<h2 id="certifications-title">Partial certification per route and section, over ${chosen}</h2>
${certifications.length > 0 ? certifications : nothingShown(workspace, 'No observations have arrived yet.')}
</section>
</main>
</body>
</html>
`.text;
}

/** The page for a filter that cannot be applied: what is wrong with it, and the form again
 * with the fields as they were written, to correct or to clear. */
export function renderRefusedFilterPage(reason: string, workspace: WorkspaceView): string {
  return html`<!doctype html>
<html lang="en">
${pageHead(null)}
<body>
<header><h1>Coordination</h1><p>The filter cannot be applied.</p></header>
<main>
<section aria-labelledby="filter-title">
<h2 id="filter-title">Filter</h2>
<p class="refusal" role="alert">${reason}</p>
${filterForm(workspace)}
</section>
</main>
</body>
</html>
`.text;
}
