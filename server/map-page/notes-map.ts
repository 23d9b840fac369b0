// The map of the notes on the coordinators' page: every note with a position as a marker,
// clustered and coloured by route, shaped by its review state, its popup with text, date,
// place, uploader, photograph, state and the ways to the note's page and its kilometre;
// beside it a list of the same notes for the keyboard and the screen reader, and the notes
// that have no position. Built with the app into one script and one style sheet, Leaflet's own
// style first.
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import './notes-map.css';
import { readableDate } from '../../www/js/core/readable-date.ts';
import { arrivalText } from '../coordination-common.ts';
import { type ReviewState, stateText } from '../review-store.ts';
import { drawNetwork } from './network-lines.ts';
import {
  type ClusteredNotes,
  clusterNotes,
  MIXED_ROUTES,
  type PlacedNote,
} from './note-clusters.ts';
import { REVIEW_SHAPES, stateClass } from './review-shapes.ts';

interface NoteProperties {
  readonly id: number;
  readonly route: number | null;
  readonly section: number | null;
  readonly kilometre: number | null;
  readonly notedate: string | null;
  readonly note: string | null;
  readonly uploader: string;
  readonly photograph: string | null;
  readonly review: ReviewState;
  readonly decision: Decision | null;
}

/** Who made the note's latest decision, when (ISO 8601 in UTC) and their comment. */
type Decision = readonly [by: string, at: string, comment: string | null];

/** A note as the server sends it for the map: its members in this order. */
type MapNote = readonly [
  id: number,
  longitude: number | null,
  latitude: number | null,
  route: number | null,
  section: number | null,
  kilometre: number | null,
  notedate: string | null,
  note: string | null,
  uploader: string,
  photograph: string | null,
  review: ReviewState,
  decision: Decision | null,
];

/** A note on the map, with what its list row shows. */
type MappedNote = PlacedNote & { readonly note: NoteProperties };

/** The colours a route's markers take, in turn; the page's style sheet holds them. */
const ROUTE_COLOURS = 8;
const routeClass = (route: number | null) =>
  route === null ? 'route-none' : `route-${route % ROUTE_COLOURS}`;

const placeText = (value: number | null) => (value === null ? '(none)' : String(value));
const place = (note: NoteProperties) =>
  `Route ${placeText(note.route)} · section ${placeText(note.section)} · kilometre ${placeText(note.kilometre)}`;
const noteText = (note: NoteProperties) => (note.note?.trim() ? note.note : '(no text)');
const reviewText = (note: NoteProperties) => `Review: ${stateText(note.review)}`;

/** Where the page's addresses lead, as the map's element names them. */
interface Addresses {
  /** A note's page is this followed by its id. */
  readonly notePage: string;
  /** The explanation page, and the page's filter that it keeps. */
  readonly explain: string;
  readonly filter: string;
}

/** The explanation of the note's kilometre, under the page's filter; null for a note that
 * names no kilometre. */
function kilometreAddress(note: NoteProperties, addresses: Addresses): string | null {
  if (note.route === null || note.section === null || note.kilometre === null) return null;
  const query = new URLSearchParams(addresses.filter);
  query.set('route', String(note.route));
  query.set('section', String(note.section));
  query.set('kilometre', String(note.kilometre));
  return `${addresses.explain}?${query}`;
}

/** A paragraph of one link, for the ways out of a popup. */
function link(text: string, href: string, className: string): HTMLParagraphElement {
  const paragraph = element('p', undefined, className);
  const anchor = element('a', text);
  anchor.href = href;
  paragraph.append(anchor);
  return paragraph;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  text?: string,
  className?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className) made.className = className;
  return made;
}

/** The photograph as a thumbnail that opens the full one. */
function photographLink(note: NoteProperties): HTMLAnchorElement | null {
  if (!note.photograph) return null;
  const link = element('a');
  link.href = note.photograph;
  link.className = 'note-photograph';
  const picture = element('img');
  picture.src = `${note.photograph}/thumbnail`;
  picture.alt = `Photograph of the note: ${noteText(note)}`;
  picture.loading = 'lazy';
  link.append(picture);
  return link;
}

/** What a note says, for its popup and for the list of notes without a position. */
function noteDetails(note: NoteProperties, addresses: Addresses): HTMLElement {
  const details = element('div', undefined, 'note-popup');
  const state = element('p', reviewText(note), 'note-state');
  state.dataset.state = note.review;
  details.append(
    element('p', noteText(note), 'note-text'),
    element('p', note.notedate === null ? '(no date)' : readableDate(note.notedate), 'note-date'),
    element('p', place(note), 'note-place'),
    element('p', `Sent by ${note.uploader}`, 'note-uploader'),
    state,
  );
  if (note.decision) {
    const [by, at, comment] = note.decision;
    const made = `by ${by}, ${arrivalText(at)}${comment === null ? '' : `: “${comment}”`}`;
    details.append(element('p', made, 'note-decision'));
  }
  const photograph = photographLink(note);
  if (photograph) details.append(photograph);
  details.append(link('The note and its review', `${addresses.notePage}${note.id}`, 'note-page'));
  const kilometre = kilometreAddress(note, addresses);
  if (kilometre) details.append(link("Its kilometre's explanation", kilometre, 'note-explain'));
  return details;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const markerIcons = new Map<string, L.DivIcon>();
const SVG = 'http://www.w3.org/2000/svg';

/** The marker's shape by its review state, drawn in its route's colour. */
function shapeOf(state: ReviewState): SVGSVGElement {
  const shape = REVIEW_SHAPES[state];
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 20 20');
  svg.setAttribute('aria-hidden', 'true');
  svg.dataset.shape = shape.name;
  const path = document.createElementNS(SVG, 'path');
  path.setAttribute('d', shape.path);
  svg.append(path);
  return svg;
}

/** One icon per route colour and review state, shared by its markers. */
function markerIcon(route: number | null, state: ReviewState): L.DivIcon {
  const className = `note-marker ${routeClass(route)} ${stateClass(state)}`;
  let icon = markerIcons.get(className);
  if (!icon) {
    // An element given as html would move from marker to marker: each marker takes the
    // shape's markup instead, made from the constants above.
    icon = L.divIcon({ className, html: shapeOf(state).outerHTML, iconSize: [20, 20] });
    markerIcons.set(className, icon);
  }
  return icon;
}

function showLegend(legend: HTMLElement, notes: readonly NoteProperties[]): void {
  const routes = [...new Set(notes.map((note) => note.route))].sort(
    (a, b) => (a ?? Number.MAX_SAFE_INTEGER) - (b ?? Number.MAX_SAFE_INTEGER),
  );
  const item = (colour: string, text: string) => {
    const made = element('li');
    made.append(element('span', undefined, `route-swatch ${colour}`), text);
    return made;
  };
  legend.replaceChildren(
    ...routes.map((route) => item(routeClass(route), `Route ${placeText(route)}`)),
    // A cluster takes its route's colour; one that gathers several routes takes this one.
    ...(routes.length > 1
      ? [item(MIXED_ROUTES, 'Several routes: a cluster of notes of more than one route')]
      : []),
  );
}

async function showNotes(container: HTMLElement): Promise<void> {
  const addresses: Addresses = {
    notePage: container.dataset.notePage ?? '',
    explain: container.dataset.explain ?? '',
    filter: container.dataset.filter ?? '',
  };
  const status = document.getElementById('mapStatus');
  const mappedList = document.getElementById('mappedNotes');
  const unplacedList = document.getElementById('unplacedNotes');
  const legend = document.getElementById('routeLegend');
  const say = (text: string) => {
    if (status) status.textContent = text;
  };

  // The clustering needs a highest zoom even when no tile layer brings one.
  const map = L.map(container, { worldCopyJump: true, minZoom: 1, maxZoom: 19 }).setView(
    [40, 0],
    3,
  );
  map.attributionControl.setPrefix('Leaflet');
  L.control.scale().addTo(map);
  const tiles = container.dataset.tileUrl;
  if (tiles) {
    L.tileLayer(tiles, {
      maxZoom: 19,
      attribution: escapeText(container.dataset.tileAttribution ?? ''),
    }).addTo(map);
  }

  // The network's lines are read while the notes are; the markers are drawn above them.
  let networkFault = '';
  const network = drawNetwork(map, container, document.getElementById('networkLegend')).catch(
    (error: unknown) => {
      networkFault = ` The network's lines could not be shown: ${String(error)}.`;
      return null;
    },
  );
  const response = await fetch(container.dataset.notes ?? '', { credentials: 'same-origin' });
  if (!response.ok) {
    say(`The notes could not be loaded: the server answered ${response.status}.`);
    container.dataset.state = 'failed';
    return;
  }
  const received = (await response.json()) as MapNote[];

  const placedNotes: MappedNote[] = [];
  const unplacedItems: HTMLLIElement[] = [];
  const notes: NoteProperties[] = [];
  for (const [
    id,
    longitude,
    latitude,
    route,
    section,
    kilometre,
    notedate,
    text,
    uploader,
    photograph,
    review,
    decision,
  ] of received) {
    const note = {
      id,
      route,
      section,
      kilometre,
      notedate,
      note: text,
      uploader,
      photograph,
      review,
      decision,
    };
    notes.push(note);
    if (longitude === null || latitude === null) {
      const item = element('li');
      item.dataset.note = String(note.id);
      item.dataset.state = note.review;
      item.append(noteDetails(note, addresses));
      unplacedItems.push(item);
      continue;
    }
    placedNotes.push({
      at: L.latLng(latitude, longitude),
      icon: markerIcon(note.route, note.review),
      colour: routeClass(note.route),
      title: `${noteText(note)}, ${place(note)}, ${stateText(note.review)}`,
      details: () => noteDetails(note, addresses),
      note,
    });
  }
  unplacedList?.replaceChildren(...unplacedItems);
  if (legend) showLegend(legend, notes);

  const placed = placedNotes.length;
  // The view is set before the markers go in, so the first drawing is of it: every note and
  // the whole network.
  const lines = await network;
  const bounds = L.latLngBounds(placedNotes.map(({ at }) => at));
  if (lines) bounds.extend(lines);
  if (bounds.isValid()) {
    map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16, animate: false });
  }
  const clusters = clusterNotes(map, placedNotes);
  if (mappedList) showMappedList(mappedList, placedNotes, clusters);
  // An address that names a note (#note-12, as an explanation links it) opens its popup.
  const named = /^#note-(\d+)$/.exec(window.location.hash)?.[1];
  const namedIndex = placedNotes.findIndex(({ note }) => String(note.id) === named);
  if (namedIndex >= 0) clusters.showNote(namedIndex);

  say(
    `${placed} ${placed === 1 ? 'note' : 'notes'} on the map, ${unplacedItems.length} without a position.${networkFault}`,
  );
  // Said once the markers are drawn and the page answers input again.
  requestAnimationFrame(() =>
    setTimeout(() => {
      container.dataset.state = 'ready';
      container.dataset.markers = String(placed);
    }),
  );
}

/** The list's rows shown at a time: 10,000 buttons at once hold the page longer than the map. */
const LIST_PAGE_ROWS = 100;

/**
 * The keyboard's way to every marker: a button per note that opens its marker's popup, a
 * page of them at a time, with buttons to the previous and next pages when there are more.
 */
function showMappedList(
  list: HTMLElement,
  notes: readonly MappedNote[],
  clusters: ClusteredNotes,
): void {
  // One listener for the whole list, rather than one per button.
  list.addEventListener('click', (event) => {
    const button = (event.target as Element).closest('button[data-index]');
    if (button instanceof HTMLButtonElement) clusters.showNote(Number(button.dataset.index));
  });
  const row = (index: number) => {
    const { note, at } = notes[index] as MappedNote;
    const item = element('li');
    item.dataset.note = String(note.id);
    item.dataset.latitude = String(at.lat);
    item.dataset.longitude = String(at.lng);
    item.dataset.state = note.review;
    const show = element(
      'button',
      `${noteText(note)} (${place(note)}) — ${stateText(note.review)}`,
    );
    show.type = 'button';
    show.dataset.index = String(index);
    item.append(show);
    return item;
  };

  const pages = element('div', undefined, 'note-list-pages');
  const shown = element('p', undefined, 'note-list-shown');
  shown.setAttribute('aria-live', 'polite');
  const previous = element('button', 'Previous notes');
  const next = element('button', 'Next notes');
  previous.type = 'button';
  next.type = 'button';
  pages.append(previous, shown, next);
  if (notes.length > LIST_PAGE_ROWS) list.closest('.note-list-scroll')?.after(pages);

  let first = 0;
  const showPage = (from: number) => {
    first = from;
    const last = Math.min(from + LIST_PAGE_ROWS, notes.length);
    const rows: HTMLLIElement[] = [];
    for (let index = from; index < last; index++) rows.push(row(index));
    list.replaceChildren(...rows);
    list.parentElement?.scrollTo({ top: 0 });
    shown.textContent = `Notes ${from + 1}–${last} of ${notes.length}`;
    previous.disabled = from === 0;
    next.disabled = last >= notes.length;
  };
  previous.addEventListener('click', () => showPage(Math.max(0, first - LIST_PAGE_ROWS)));
  next.addEventListener('click', () => showPage(first + LIST_PAGE_ROWS));
  showPage(0);
}

const container = document.getElementById('noteMap');
if (container) {
  showNotes(container).catch((error: unknown) => {
    const status = document.getElementById('mapStatus');
    if (status) status.textContent = `The map could not be shown: ${String(error)}`;
    container.dataset.state = 'failed';
  });
}
