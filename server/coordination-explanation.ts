// One criterion of one section explained on the coordinators' page, by the same core as the
// phone's panel: each part and test, met or not, the counts against what is allowed, and the
// kilometres behind each count over every device the filter lets through, each with who
// recorded it, when it arrived, and the notes its linking code ties to it.

import type {
  CriterionExplanation,
  ExplainedPart,
  ExplainedTest,
} from '../www/js/core/explanation.ts';
import {
  countText,
  criterionScoreText,
  kilometresCaption,
  NO_FEEDING_OBSERVATION,
  NOTHING_TO_EXPLAIN,
  partState,
  ruleText,
} from '../www/js/core/explanation-text.ts';
import type { ObservationRow } from '../www/js/core/figures.ts';
import { explainInfrastructure, INFRASTRUCTURE_CRITERIA } from '../www/js/core/infrastructure.ts';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { explainServices, SERVICES_CRITERIA } from '../www/js/core/services.ts';
import { arrivalText, COORDINATION_STYLE_PATH } from './coordination-common.ts';
import { type FilterFields, filterQuery, isFiltered } from './coordination-filter.ts';
import { observationAddress } from './coordination-record.ts';
import { filterDescription } from './coordination-workspace.ts';
import { html, type Markup } from './html.ts';
import { noteAddress, noteMapAddress } from './note-addresses.ts';
import { type ReviewState, stateText } from './review-store.ts';
import {
  EVERYTHING,
  everyRow,
  type Filter,
  type Storage,
  type StoredNote,
  type StoredObservation,
} from './storage.ts';

/** Every criterion a section's cell explains, by its number. */
export const EXPLAINED_CRITERIA = [...INFRASTRUCTURE_CRITERIA, ...SERVICES_CRITERIA];
const INFRASTRUCTURE_NUMBERS = new Set<string>(INFRASTRUCTURE_CRITERIA.map((c) => c.number));

/** The criterion a result cell shows, by the cell's id. */
export const CRITERION_OF_CELL: ReadonlyMap<string, string> = new Map(
  EXPLAINED_CRITERIA.map((criterion) => [criterion.cell, criterion.number]),
);

/** The address of one section's criterion explained, under the page's other filters. */
export function explanationAddress(
  fields: FilterFields,
  route: number,
  section: number,
  criterion: string,
): string {
  const query = filterQuery({ ...fields, route: String(route), section: String(section) });
  return `${COORDINATION_PATH}/explain${query}&criterion=${encodeURIComponent(criterion)}`;
}

/** What the explanation reads: the section's current observations and the notes beside them. */
export interface SectionRecords {
  readonly observations: readonly StoredObservation[];
  readonly notes: readonly StoredNote[];
  /** The observations reviewed, by id, when the page shows their states; any other is
   * "received". */
  readonly reviewed?: ReadonlyMap<number, ReviewState>;
  /** The same for the notes. */
  readonly notesReviewed?: ReadonlyMap<number, ReviewState>;
}

/** The observations the filter lets through in the section, in the order the page scores them,
 * and every note of the section, whatever the filter: a note belongs to its observation by the
 * linking code, not by when it arrived. */
export async function readSectionRecords(
  storage: Storage,
  filter: Filter,
  route: number,
  section: number,
): Promise<SectionRecords> {
  const gather = async <Row extends { readonly id: number }>(rows: AsyncIterable<Row>) => {
    const all: Row[] = [];
    for await (const row of rows) all.push(row);
    return all;
  };
  const inSection = { route, section };
  const [observations, notes] = await Promise.all([
    gather(everyRow((page) => storage.observationPage({ ...filter, ...inSection }, page), 1000)),
    gather(everyRow((page) => storage.notePage({ ...EVERYTHING, ...inSection }, page), 1000)),
  ]);
  return { observations, notes };
}

/** The criterion explained over the records, by the core's scoring; undefined when there are
 * no records to explain. Each record goes in as its members with the server's id as `ido`, so
 * each kilometre listed names its stored observation. */
export function explainSectionCriterion(
  observations: readonly StoredObservation[],
  number: string,
): CriterionExplanation | undefined {
  if (observations.length === 0) return undefined;
  const rows: ObservationRow[] = observations.map((row) => ({ ...row.members, ido: row.id }));
  const criteria = INFRASTRUCTURE_NUMBERS.has(number)
    ? explainInfrastructure(rows)?.criteria
    : explainServices(rows).criteria;
  return criteria?.find((criterion) => criterion.number === number);
}

const linkKey = (device: unknown, code: unknown) => `${String(device)}\u0000${String(code)}`;

interface Context {
  readonly byId: ReadonlyMap<number, StoredObservation>;
  readonly reviewed: ReadonlyMap<number, ReviewState> | undefined;
  readonly notesReviewed: ReadonlyMap<number, ReviewState> | undefined;
  readonly notesOf: ReadonlyMap<string, readonly StoredNote[]>;
}

function noteItem(note: StoredNote, context: Context): Markup {
  const text = note.note ?? '';
  const shown = text === '' ? '(no text)' : text;
  const reviewed = context.notesReviewed?.get(note.id) ?? 'received';
  const state = context.notesReviewed
    ? html` <span class="note-review">Review: <span class="review-state" data-state="${reviewed}">${stateText(reviewed)}</span></span>`
    : '';
  const photograph = note.photograph
    ? html`<a class="note-photograph" href="${COORDINATION_PATH}/photographs/${note.id}"><img src="${COORDINATION_PATH}/photographs/${note.id}/thumbnail" alt="Photograph of the note ${shown}" width="96" height="96" loading="lazy"></a> `
    : '';
  return html`<li class="linked-note" data-note="${note.id}">${photograph}<span class="note-text">${shown}</span> <span class="basis">(${note.notedate ?? 'no date'})</span>${state} <a href="${noteAddress(note.id)}">The note's page</a> <a href="${noteMapAddress(note)}">The note on the map</a></li>`;
}

const reviewLine = (state: ReviewState) =>
  html`<p class="review-line">Review: <span class="review-state" data-state="${state}">${stateText(state)}</span></p>
`;

function kilometreItem(line: ReturnType<ExplainedTest['records']>[number], context: Context) {
  const stored = typeof line.ido === 'number' ? context.byId.get(line.ido) : undefined;
  if (!stored) return html`<li class="explained-kilometre">${line.text}</li>\n`;
  const notes = context.notesOf.get(linkKey(stored.device, stored.members.code)) ?? [];
  return html`<li class="explained-kilometre" data-observation="${stored.id}"><a href="${observationAddress(stored.id)}">${line.text}</a>
<p class="recorded">Recorded by ${stored.uploader} on device <span class="device-id">${stored.device}</span>, arrived <time datetime="${stored.arrivedAt}">${arrivalText(stored.arrivedAt)}</time></p>
${context.reviewed ? reviewLine(context.reviewed.get(stored.id) ?? 'received') : ''}${notes.length > 0 ? html`<ul class="linked-notes" aria-label="Notes of this kilometre">${notes.map((note) => noteItem(note, context))}</ul>` : ''}
</li>
`;
}

function testItem(test: ExplainedTest, otherwise: number, context: Context): Markup {
  const records = test.records();
  const kilometres =
    records.length === 0
      ? ''
      : html`<details class="explained-kilometres"><summary>${kilometresCaption(test, records.length)}</summary>
<ol>
${records.map((line) => kilometreItem(line, context))}</ol>
</details>`;
  return html`<li class="explained-test" data-met="${String(test.met)}">
<p class="explained-test-text"><strong>${countText(test)}:</strong> ${test.what}</p>
<p class="explained-test-rule">${ruleText(test, otherwise)}</p>
${kilometres}
</li>
`;
}

function partSection(part: ExplainedPart, context: Context): Markup {
  // A part not met gives the points it gives otherwise: what it gave, since it is not met.
  const otherwise = part.met ? 0 : part.points;
  const tests =
    part.tests.length === 0
      ? html`<p class="explained-test-text">${NO_FEEDING_OBSERVATION}</p>`
      : html`<ul class="explained-tests">
${part.tests.map((test) => testItem(test, otherwise, context))}</ul>`;
  return html`<section class="explained-part" data-part="${part.name}" data-met="${String(part.met)}">
<h2>${part.text} <span class="explained-part-state">${partState(part.met)}</span></h2>
${tests}
</section>
`;
}

export interface ExplanationView {
  readonly route: number;
  readonly section: number;
  readonly criterion: { readonly number: string; readonly name: string };
  /** The page's filter, to go back to the page as it was. */
  readonly fields: FilterFields;
}

/** What each kilometre's line needs: its stored observation, reviews and notes. */
function contextOf(records: SectionRecords): Context {
  const notesOf = new Map<string, StoredNote[]>();
  for (const note of records.notes) {
    const key = linkKey(note.device, note.code);
    notesOf.set(key, [...(notesOf.get(key) ?? []), note]);
  }
  return {
    byId: new Map(records.observations.map((row) => [row.id, row])),
    reviewed: records.reviewed,
    notesReviewed: records.notesReviewed,
    notesOf,
  };
}

/** An explanation's page: its title, what it is made over (and the filter's part in it), the
 * way back to the page under the same filter, and its parts. */
function explanationDocument(
  title: { readonly heading: string; readonly page: string },
  over: string,
  fields: FilterFields,
  parts: Markup,
): string {
  const narrowed = { ...fields, route: '', section: '' };
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title.page} — Tramonta coordination</title>
<link rel="stylesheet" href="${COORDINATION_STYLE_PATH}">
</head>
<body>
<header><h1>${title.heading}</h1><p>${over}${isFiltered(narrowed) ? `, only what the filter lets through (${filterDescription(narrowed)})` : ''}</p></header>
<main>
<p><a href="${COORDINATION_PATH}${filterQuery(narrowed)}">Back to the coordination page</a></p>
${parts}</main>
</body>
</html>
`.text;
}

/** The explanation's page as HTML text; every stored text in it is escaped. */
export function renderExplanationPage(view: ExplanationView, records: SectionRecords): string {
  const { criterion, route, section, fields } = view;
  const explained = explainSectionCriterion(records.observations, criterion.number);
  const context = contextOf(records);
  const title = explained
    ? criterionScoreText(explained.number, explained.name, explained.score)
    : `${criterion.number} ${criterion.name}`;
  const devices = new Set(records.observations.map((row) => row.device)).size;
  const count = records.observations.length;
  return explanationDocument(
    { heading: title, page: `${title}, route ${route} section ${section}` },
    `Route ${route}, section ${section}: ${count} ${count === 1 ? 'observation' : 'observations'} from ${devices} ${devices === 1 ? 'device' : 'devices'}`,
    fields,
    html`${explained ? explained.parts.map((part) => partSection(part, context)) : html`<p class="explained-nothing">${NOTHING_TO_EXPLAIN}</p>`}
`,
  );
}

export interface KilometreView {
  readonly route: number;
  readonly section: number;
  readonly kilometre: number;
  readonly fields: FilterFields;
}

/** Every criterion explained over the records, in the page's order of criteria. */
function explainEveryCriterion(
  observations: readonly StoredObservation[],
): readonly CriterionExplanation[] {
  if (observations.length === 0) return [];
  const rows: ObservationRow[] = observations.map((row) => ({ ...row.members, ido: row.id }));
  return [...(explainInfrastructure(rows)?.criteria ?? []), ...explainServices(rows).criteria];
}

/** A criterion as far as one kilometre is behind it: each test whose count it is in, with the
 * kilometre's lines, and the way to the whole criterion explained. */
function criterionOfKilometre(criterion: CriterionExplanation, view: KilometreView): Markup {
  const tests = criterion.parts.flatMap((part) =>
    part.tests.flatMap((test) => {
      const lines = test.records().filter((line) => line.kilometre === view.kilometre);
      return lines.length === 0 ? [] : [{ part, test, lines }];
    }),
  );
  const whole = explanationAddress(view.fields, view.route, view.section, criterion.number);
  const counted =
    tests.length === 0
      ? html`<p class="explained-test-text">Kilometre ${view.kilometre} is behind none of its counts.</p>`
      : html`<ul class="explained-tests">
${tests.map(
  ({ part, test, lines }) => html`<li class="explained-test" data-met="${String(test.met)}">
<p class="explained-test-text"><strong>${part.text}, ${partState(part.met)}. ${countText(test)}:</strong> ${test.what}</p>
<p class="explained-test-rule">${ruleText(test, part.met ? 0 : part.points)}</p>
<ul class="kilometre-lines">${lines.map((line) => html`<li>${line.text}</li>`)}</ul>
</li>
`,
)}</ul>`;
  return html`<section class="explained-criterion" data-criterion="${criterion.number}">
<h2>${criterionScoreText(criterion.number, criterion.name, criterion.score)}</h2>
${counted}
<p><a href="${whole}">The whole of ${criterion.number} explained</a></p>
</section>
`;
}

/** One kilometre of a section explained: its observations with who sent them, their reviews
 * and notes, then every criterion with the counts the kilometre is in, by the core's scoring
 * over the whole section. */
export function renderKilometrePage(view: KilometreView, records: SectionRecords): string {
  const { route, section, kilometre, fields } = view;
  const context = contextOf(records);
  const here = records.observations.filter((row) => row.members.kilometre === kilometre);
  const title = `Kilometre ${kilometre} of route ${route}, section ${section}, explained`;
  const narrowed = { ...fields, route: '', section: '' };
  const count = here.length;
  const observations =
    count === 0
      ? html`<p>No observation of this kilometre${isFiltered(narrowed) ? ' that the filter lets through' : ''}.</p>`
      : html`<ol class="kilometre-observations">
${here.map((row) =>
  kilometreItem(
    {
      ido: row.id,
      route,
      section,
      kilometre,
      answers: [],
      text: `Observation ${row.id} of kilometre ${kilometre}`,
    },
    context,
  ),
)}</ol>`;
  return explanationDocument(
    { heading: title, page: title },
    `${count} ${count === 1 ? 'observation' : 'observations'} of this kilometre, scored with the section's ${records.observations.length}`,
    fields,
    html`<section aria-labelledby="kilometre-observations-title">
<h2 id="kilometre-observations-title">The kilometre's observations and notes</h2>
${observations}
</section>
${count === 0 ? '' : explainEveryCriterion(records.observations).map((criterion) => criterionOfKilometre(criterion, view))}`,
  );
}
