// The coordinators' working parts of their page: the filter, the data out under that filter,
// and the map of the notes with its lists (filled in by the map script from map-notes.json).
import { type FilterFields, filterQuery, isFiltered, NOT_REJECTED } from './coordination-filter.ts';
import { downloadName, type ExportFile, MAP_NOTES_FILE } from './export-names.ts';
import { html, type Markup } from './html.ts';
import { REVIEW_SHAPES } from './map-page/review-shapes.ts';
import { networkSection } from './network-page.ts';
import { MAP_NETWORK_FILE } from './network-routes.ts';
import type { NetworkVersion } from './network-store.ts';
import { signedInBar, type Viewer } from './people-page.ts';
import { REVIEW_STATES, stateText } from './review-store.ts';

export interface WorkspaceView {
  /** Where the page is served, the base of every address on it. */
  readonly path: string;
  readonly fields: FilterFields;
  /** The devices to choose from, each with its latest observer: every device that has sent
   * anything. */
  readonly devices: readonly { readonly device: string; readonly uploader: string }[];
  readonly tiles: { readonly url: string; readonly attribution: string } | null;
  /** The person signed in; null or absent for the read-only coordinator token. */
  readonly viewer?: Viewer | null;
  /** The addresses of the map's built script and style sheets; null when the server has no
   * build of them. */
  readonly map: { readonly script: string; readonly styles: readonly string[] } | null;
  /** The network's geometry served, null before any upload; absent where not shown. */
  readonly network?: NetworkVersion | null;
}

export const DOWNLOADS: readonly { readonly file: ExportFile; readonly label: string }[] = [
  { file: 'observations.csv', label: 'Observations (CSV)' },
  { file: 'notes.csv', label: 'Notes (CSV)' },
  { file: 'notes.geojson', label: 'Notes (GeoJSON)' },
  { file: 'photographs.zip', label: 'Photographs (zip)' },
];

/** Where the map script reads the notes it shows, under the page's filter. */
const mapNotesAddress = (view: WorkspaceView) =>
  `${view.path}/${MAP_NOTES_FILE}${filterQuery(view.fields)}`;

/** The style sheets and scripts the workspace needs, for the page's head. */
export function workspaceHead(view: WorkspaceView): Markup | null {
  const { map } = view;
  if (!map) return null;
  // The map's notes are asked for at once, while the rest of the page arrives and is laid out.
  return html`<link rel="preload" href="${mapNotesAddress(view)}" as="fetch" crossorigin>
${map.styles.map((href) => html`<link rel="stylesheet" href="${href}">\n`)}<script type="module" src="${map.script}"></script>
`;
}

/** Who is signed in, the way to the phones and people, and out; nothing for the token. */
export function workspaceAccount(view: WorkspaceView): Markup | null {
  return view.viewer ? signedInBar(view.path, view.viewer, 'data') : null;
}

/** The filter's fields as words: "route 4, device phone-ana, arrived from 2026-12-01". */
export function filterDescription(fields: FilterFields): string {
  const parts = [
    fields.route && `route ${fields.route}`,
    fields.section && `section ${fields.section}`,
    fields.device && `device ${fields.device}`,
    fields.from && `arrived from ${fields.from}`,
    fields.to && `arrived until ${fields.to}`,
    fields.reviewed && 'records not rejected',
    fields.state && `reviewed as ${fields.state}`,
  ];
  return parts.filter((part) => part !== '').join(', ');
}

export function filterForm(view: WorkspaceView): Markup {
  const { fields } = view;
  const deviceOptions = view.devices.map(
    ({ device, uploader }) =>
      html`<option value="${device}"${device === fields.device ? html` selected` : ''}>${uploader} (${device})</option>`,
  );
  return html`<form class="filters" method="get" action="${view.path}" aria-labelledby="filter-title">
<label>Route <input name="route" type="number" min="0" step="1" inputmode="numeric" value="${fields.route}"></label>
<label>Section <input name="section" type="number" min="0" step="1" inputmode="numeric" value="${fields.section}"></label>
<label>Device <select name="device"><option value="">Every device</option>${deviceOptions}</select></label>
<label>Arrived from <input name="from" type="date" value="${fields.from}"></label>
<label>Arrived until <input name="to" type="date" value="${fields.to}"></label>
<label>Certify over <select name="reviewed"><option value="">Every record</option><option value="${NOT_REJECTED}"${fields.reviewed === NOT_REJECTED ? html` selected` : ''}>The records not rejected</option></select></label>
<label>Review state <select name="state"><option value="">Any state</option>${REVIEW_STATES.map((state) => html`<option value="${state}"${state === fields.state ? html` selected` : ''}>${stateText(state)}</option>`)}</select></label>
<button type="submit">Apply</button>
${isFiltered(fields) ? html`<a href="${view.path}">Show everything</a>` : ''}
</form>`;
}

/** The filter, what it narrows, and the data out under it. */
export function workspaceFilter(view: WorkspaceView): Markup {
  const query = filterQuery(view.fields);
  return html`<section aria-labelledby="filter-title">
<h2 id="filter-title">Filter</h2>
${filterForm(view)}
<p class="basis" id="filterSummary">${isFiltered(view.fields) ? 'The arrivals, the certification and the map show only what the filter lets through.' : 'Showing everything that has arrived.'}</p>
<h3 id="downloads-title">Download</h3>
<ul class="downloads" aria-labelledby="downloads-title">
${DOWNLOADS.map(({ file, label }) => html`<li><a href="${view.path}/${file}${query}" download="${downloadName(file, view.fields)}">${label}</a></li>\n`)}</ul>
</section>`;
}

/** A shape of the map's markers as the legend draws it. */
const shapeSample = (path: string) =>
  html`<svg class="state-sample" viewBox="0 0 20 20" width="18" height="18" aria-hidden="true" focusable="false"><path d="${path}"/></svg>`;

/** The markers' shapes by review state, each a link that narrows the page (and so the map) to
 * the notes of that state, keeping the other filters in the address. */
function stateLegend(view: WorkspaceView): Markup {
  const link = (state: string, content: Markup | string) => {
    const href = `${view.path}${filterQuery({ ...view.fields, state })}#map-title`;
    const current = view.fields.state === state ? html` aria-current="true"` : '';
    return html`<li><a href="${href}"${current}>${content}</a></li>`;
  };
  return html`<p id="stateLegendTitle" class="state-legend-title">A marker's shape is its note's review state, its colour its route. Show the notes of one state:</p>
<ul id="stateLegend" class="state-legend" aria-labelledby="stateLegendTitle">
${REVIEW_STATES.map((state) => {
  const shape = REVIEW_SHAPES[state];
  const name = `${shape.name[0]?.toUpperCase()}${shape.name.slice(1)}`;
  return link(state, html`${shapeSample(shape.path)} ${name}: ${stateText(state)}`);
})}${link('', 'Any state')}
</ul>
`;
}

/** The map of the notes, the legend of its colours and shapes, and the same notes as lists. */
export function workspaceMap(view: WorkspaceView): Markup {
  const notes = mapNotesAddress(view);
  return html`<section aria-labelledby="map-title">
<h2 id="map-title">Notes on the map</h2>
<p id="mapStatus" role="status">${view.map ? 'Loading the notes…' : 'The map is not part of this build of the server: build it with npm run build.'}</p>
${stateLegend(view)}<ul id="routeLegend" class="route-legend" aria-label="Colours of the routes"></ul>
<div class="map-layout">
<ul id="networkLegend" class="network-legend" aria-label="What the lines of the network show" hidden></ul>
<div id="noteMap" role="region" aria-label="Map of the notes" data-notes="${notes}" data-note-page="${view.path}/notes/" data-explain="${view.path}/explain" data-filter="${filterQuery(view.fields)}" data-network="${view.network ? `${view.path}/${MAP_NETWORK_FILE}${filterQuery(view.fields)}` : ''}" data-tile-url="${view.tiles?.url ?? ''}" data-tile-attribution="${view.tiles?.attribution ?? ''}"></div>
<div class="note-lists">
<h3 id="mapped-title">The notes on the map</h3>
<div class="note-list-scroll" tabindex="0" role="region" aria-labelledby="mapped-title"><ul id="mappedNotes" class="note-list"></ul></div>
<h3 id="unplaced-title">Notes without a position</h3>
<div class="note-list-scroll" tabindex="0" role="region" aria-labelledby="unplaced-title"><ul id="unplacedNotes" class="note-list"></ul></div>
</div>
</div>
</section>`;
}

/** The network's version served and, for a person signed in, the upload's form. */
export function workspaceNetwork(view: WorkspaceView): Markup {
  return networkSection(view.path, view.network ?? null, view.viewer ?? null);
}
