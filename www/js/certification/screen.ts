// The certification screen: starts both calculations over every stored observation and
// writes their results into the results table and the criteria chart; each criterion's cell
// and bar open the explanation of its score.

import { selectTabla } from '../bd.ts';
import type { CriterionExplanation } from '../core/explanation.ts';
import type { Criterion } from '../core/figures.ts';
import {
  explainInfrastructure,
  INFRASTRUCTURE_CELLS,
  INFRASTRUCTURE_COLUMNS,
  INFRASTRUCTURE_CRITERIA,
  type InfrastructureResult,
} from '../core/infrastructure.ts';
import { RESULT_COLUMNS } from '../core/results-table.ts';
import {
  explainServices,
  SERVICES_CELLS,
  SERVICES_COLUMNS,
  SERVICES_CRITERIA,
  type ServicesResult,
} from '../core/services.ts';
import { OBSERVATIONS_TABLE } from '../core/tables.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import { closePopup, openPopup } from '../ui/popups.ts';
import { refreshReflowTable } from '../ui/reflow-table.ts';
import { type CriterionScore, drawCriteriaScores } from './chart.ts';
import { renderCriterionPanel } from './explanation-panel.ts';
import { criterionScoreText, NO_OBSERVATIONS_NOTICE, NOT_CALCULATED } from './messages.ts';

const RESULTS_TABLE = 'tableResult';
const CRITERIA_CHART = 'criteriaChart';
const INFRASTRUCTURE_SELECT = INFRASTRUCTURE_COLUMNS.join(', ');
const SERVICES_SELECT = SERVICES_COLUMNS.join(', ');
const CRITERION_PANEL = 'criterionPanel';

/** Opens one observation record, by its `ido`, where it can be corrected. */
export type ObservationOpener = (ido: number) => void;

let openObservation: ObservationOpener | null = null;

/** Set at wiring: lets the kilometres of an explanation open their records. */
export function setObservationOpener(open: ObservationOpener): void {
  openObservation = open;
}

// The explanation of each criterion's shown score, by criterion number, until the next
// calculation replaces it; none when the last calculation read no records.
const explanations = new Map<string, CriterionExplanation>();

function keepExplanations(
  criteria: readonly Criterion<string, string>[],
  explained: readonly CriterionExplanation[],
): void {
  for (const { number } of criteria) explanations.delete(number);
  for (const criterion of explained) explanations.set(criterion.number, criterion);
}

function refreshResultsTable(): void {
  const table = document.getElementById(RESULTS_TABLE);
  if (table instanceof HTMLTableElement) refreshReflowTable(table);
}

function nameResultButton(
  button: HTMLButtonElement,
  { number, name }: { readonly number: string; readonly name: string },
): void {
  button.setAttribute('aria-label', criterionScoreText(number, name, String(button.textContent)));
}

/** Draws the results table's headers and "No" cells from its columns; a criterion's cell
 * holds the button that opens its explanation. */
function renderResultsTable(): void {
  const table = document.getElementById(RESULTS_TABLE);
  if (!(table instanceof HTMLTableElement)) return;
  const headers = table.tHead?.rows[0];
  const cells = table.tBodies[0]?.rows[0];
  if (!headers || !cells) return;
  headers.replaceChildren();
  cells.replaceChildren();
  for (const { header, cell, criterion } of RESULT_COLUMNS) {
    const heading = document.createElement('th');
    heading.scope = 'col';
    heading.textContent = header;
    headers.append(heading);
    const data = document.createElement('td');
    data.id = cell;
    if (criterion) {
      data.dataset.criterion = criterion.number;
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'result-open';
      button.setAttribute('aria-haspopup', 'dialog');
      button.textContent = NOT_CALCULATED;
      nameResultButton(button, criterion);
      data.append(button);
    } else {
      data.textContent = NOT_CALCULATED;
    }
    cells.append(data);
  }
  refreshReflowTable(table);
}

function writeCells<Cell extends string>(
  criteria: readonly Criterion<string, Cell>[],
  order: readonly Cell[],
  texts: Readonly<Record<Cell, string>>,
): void {
  refreshResultsTable();
  for (const id of order) {
    const cell = document.getElementById(id);
    if (!cell) continue;
    const button = cell.querySelector('button');
    const criterion = criteria.find((candidate) => candidate.cell === id);
    if (button && criterion) {
      button.textContent = texts[id];
      nameResultButton(button, criterion);
    } else {
      cell.textContent = texts[id];
    }
  }
}

function drawScores<Key extends string>(
  criteria: readonly Criterion<Key, string>[],
  scores: Readonly<Record<Key, number>>,
): void {
  const chart = document.getElementById(CRITERIA_CHART);
  if (!chart) return;
  const drawn: CriterionScore[] = criteria.map(({ key, number, name }) => ({
    number,
    name,
    score: scores[key],
  }));
  drawCriteriaScores(chart, drawn);
}

function logInfrastructure({ parts, scores, figure }: InfrastructureResult): void {
  logit(`Infraestructura: ${parts.records} observaciones`);
  logit(`Sumas E1, E2, I1, 1.3 I1, 1.5 A1: ${JSON.stringify(parts.sums)}`);
  logit(`Indicadores: ${JSON.stringify(parts.seen)}`);
  logit(`1.1 ride ${parts.continuity.ride} barrier ${parts.continuity.barrier}`);
  logit(`1.2 partes: ${JSON.stringify(parts.routeInfrastructure)}`);
  logit(`1.3 partes: ${JSON.stringify(parts.surfaceAndWidth)}`);
  logit(`1.6 partes: ${JSON.stringify(parts.signing)}`);
  logit(`Criterios: ${JSON.stringify(scores)} total ${figure}`);
}

function logServices({ parts, scores, figure }: ServicesResult): void {
  logit(`Servicios: ${parts.records} observaciones, ${parts.accomodationCount} con alojamiento`);
  logit(`Indicadores: ${JSON.stringify(parts.seen)}`);
  logit(`2.1 partes: ${JSON.stringify(parts.accomodation)}`);
  logit(`2.2 partes: ${JSON.stringify(parts.food)}`);
  logit(`2.4 partes: ${JSON.stringify(parts.otherServices)}`);
  logit(`Criterios: ${JSON.stringify(scores)} total ${figure}`);
}

/** Scores criteria 1.1 to 1.6; the work happens when the read completes. */
export function doCalculateQualificationsInfrastructures(): void {
  selectTabla(OBSERVATIONS_TABLE, INFRASTRUCTURE_SELECT, null, 'ido', (ok, rows) => {
    // A failed read is in the debug log already; the cells keep their texts.
    if (!ok) return;
    const result = explainInfrastructure(rows);
    keepExplanations(INFRASTRUCTURE_CRITERIA, result?.criteria ?? []);
    if (!result) {
      const { message, title, button } = NO_OBSERVATIONS_NOTICE;
      void platform.dialogs.alert(message, title, button);
      return;
    }
    logInfrastructure(result);
    writeCells(INFRASTRUCTURE_CRITERIA, INFRASTRUCTURE_CELLS, result.cells);
    drawScores(INFRASTRUCTURE_CRITERIA, result.scores);
  });
}

/** Scores criteria 2.1 to 2.4; the work happens when the read completes. */
export function doCalculateQualificationsServices(): void {
  selectTabla(OBSERVATIONS_TABLE, SERVICES_SELECT, null, 'ido', (ok, rows) => {
    if (!ok) return;
    if (rows.length === 0)
      logit('Servicios: no hay observaciones, se escriben los valores de cero');
    const result = explainServices(rows);
    keepExplanations(SERVICES_CRITERIA, rows.length === 0 ? [] : result.criteria);
    logServices(result);
    writeCells(SERVICES_CRITERIA, SERVICES_CELLS, result.cells);
    drawScores(SERVICES_CRITERIA, result.scores);
  });
}

export function doCalculateQualificationsBtn(): void {
  doCalculateQualificationsInfrastructures();
  doCalculateQualificationsServices();
}

const CRITERIA: readonly Criterion<string, string>[] = [
  ...INFRASTRUCTURE_CRITERIA,
  ...SERVICES_CRITERIA,
];

/** A tap on a criterion's cell or bar opens the panel that explains its score. */
export function doOpenCriterionPanel(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const number = target?.closest<HTMLElement>('[data-criterion]')?.dataset.criterion;
  const criterion = CRITERIA.find((candidate) => candidate.number === number);
  const title = document.getElementById(`${CRITERION_PANEL}-title`);
  const body = document.getElementById(`${CRITERION_PANEL}-body`);
  if (!criterion || !title || !body) return;
  renderCriterionPanel(
    title,
    body,
    `${criterion.number} ${criterion.name}`,
    explanations.get(criterion.number),
    openObservation !== null,
  );
  // The focus goes back to the cell or bar that opened the panel when it closes.
  openPopup(CRITERION_PANEL, target?.closest('button') ?? null);
}

/** A tap on a kilometre of the panel opens its record. */
export function doOpenExplainedKilometre(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const ido = Number(target?.closest<HTMLElement>('button[data-ido]')?.dataset.ido);
  if (!Number.isInteger(ido) || openObservation === null) return;
  closePopup(CRITERION_PANEL);
  openObservation(ido);
}

export function doGoToCertification(): void {
  refreshResultsTable();
}

/** Draws the results table and labels its cells for the narrow layout; run once while the
 * page loads. */
export const prepareCertificationScreen = renderResultsTable;
