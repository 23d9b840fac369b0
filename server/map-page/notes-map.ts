// The map of the notes on the coordinators' page: every note with a position as a marker,
// clustered and coloured by route, its popup with text, date, place, uploader and photograph;
// beside it a list of the same notes for the keyboard and the screen reader, and the notes
// that have no position. Leaflet and its clustering are loaded as scripts before this one.
import type * as Leaflet from 'leaflet';
import type {} from 'leaflet.markercluster';

declare const L: typeof Leaflet;

interface NoteProperties {
  readonly id: number;
  readonly route: number | null;
  readonly section: number | null;
  readonly kilometre: number | null;
  readonly notedate: string | null;
  readonly note: string | null;
  readonly uploader: string;
  readonly device: string;
  readonly photograph: string | null;
}

interface NoteFeature {
  readonly geometry: { readonly type: 'Point'; readonly coordinates: [number, number] } | null;
  readonly properties: NoteProperties;
}

/** The colours a route's markers take, in turn; the page's style sheet holds them. */
const ROUTE_COLOURS = 8;
const routeClass = (route: number | null) =>
  route === null ? 'route-none' : `route-${route % ROUTE_COLOURS}`;

const placeText = (value: number | null) => (value === null ? '(none)' : String(value));
const place = (note: NoteProperties) =>
  `Route ${placeText(note.route)} · section ${placeText(note.section)} · kilometre ${placeText(note.kilometre)}`;
const noteText = (note: NoteProperties) => (note.note?.trim() ? note.note : '(no text)');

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
function noteDetails(note: NoteProperties): HTMLElement {
  const details = element('div', undefined, 'note-popup');
  details.append(
    element('p', noteText(note), 'note-text'),
    element('p', note.notedate ?? '(no date)', 'note-date'),
    element('p', place(note), 'note-place'),
    element('p', `Sent by ${note.uploader}`, 'note-uploader'),
  );
  const photograph = photographLink(note);
  if (photograph) details.append(photograph);
  return details;
}

function escapeText(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

const routeIcons = new Map<string, Leaflet.DivIcon>();

/** One icon per route colour, shared by its markers. */
function routeIcon(route: number | null): Leaflet.DivIcon {
  const className = routeClass(route);
  let icon = routeIcons.get(className);
  if (!icon) {
    icon = L.divIcon({ className: `note-marker ${className}`, iconSize: [16, 16] });
    routeIcons.set(className, icon);
  }
  return icon;
}

function clusterIcon(cluster: Leaflet.MarkerCluster): Leaflet.DivIcon {
  const count = cluster.getChildCount();
  const size = count < 10 ? 'small' : count < 100 ? 'medium' : 'large';
  const body = element('div');
  body.append(element('span', String(count)), element('span', ' notes', 'visually-hidden'));
  return L.divIcon({
    html: body,
    className: `marker-cluster marker-cluster-${size}`,
    iconSize: L.point(40, 40),
  });
}

function showLegend(legend: HTMLElement, notes: readonly NoteProperties[]): void {
  const routes = [...new Set(notes.map((note) => note.route))].sort(
    (a, b) => (a ?? Number.MAX_SAFE_INTEGER) - (b ?? Number.MAX_SAFE_INTEGER),
  );
  legend.replaceChildren(
    ...routes.map((route) => {
      const item = element('li');
      item.append(element('span', undefined, `route-swatch ${routeClass(route)}`));
      item.append(`Route ${placeText(route)}`);
      return item;
    }),
  );
}

async function showNotes(container: HTMLElement): Promise<void> {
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

  const response = await fetch(container.dataset.notes ?? '', { credentials: 'same-origin' });
  if (!response.ok) {
    say(`The notes could not be loaded: the server answered ${response.status}.`);
    container.dataset.state = 'failed';
    return;
  }
  const { features } = (await response.json()) as { features: NoteFeature[] };

  const clusters = L.markerClusterGroup({
    chunkedLoading: true,
    iconCreateFunction: clusterIcon,
    chunkProgress: (processed, total) => {
      if (processed === total) ready();
    },
  });
  const markers: Leaflet.Marker[] = [];
  const mappedItems: HTMLLIElement[] = [];
  const unplacedItems: HTMLLIElement[] = [];
  for (const feature of features) {
    const note = feature.properties;
    if (!feature.geometry) {
      const item = element('li');
      item.dataset.note = String(note.id);
      item.append(noteDetails(note));
      unplacedItems.push(item);
      continue;
    }
    const [longitude, latitude] = feature.geometry.coordinates;
    const marker = L.marker([latitude, longitude], {
      icon: routeIcon(note.route),
      title: `${noteText(note)}, ${place(note)}`,
      keyboard: true,
    });
    marker.bindPopup(() => noteDetails(note), {
      // Within a phone's map, the zoom buttons' room kept free.
      maxWidth: 220,
      autoPanPaddingTopLeft: L.point(52, 12),
    });
    markers.push(marker);

    const item = element('li');
    const at = marker.getLatLng();
    item.dataset.note = String(note.id);
    item.dataset.latitude = String(at.lat);
    item.dataset.longitude = String(at.lng);
    const show = element('button', `${noteText(note)} (${place(note)})`);
    show.type = 'button';
    show.addEventListener('click', () => {
      clusters.zoomToShowLayer(marker, () => marker.openPopup());
    });
    item.append(show);
    mappedItems.push(item);
  }
  mappedList?.replaceChildren(...mappedItems);
  unplacedList?.replaceChildren(...unplacedItems);
  if (legend)
    showLegend(
      legend,
      features.map((feature) => feature.properties),
    );

  const placed = markers.length;
  const summary = `${placed} ${placed === 1 ? 'note' : 'notes'} on the map, ${unplacedItems.length} without a position.`;
  let shown = false;
  function ready() {
    if (shown) return;
    shown = true;
    say(summary);
    // Said once the markers are drawn and the page answers input again.
    requestAnimationFrame(() =>
      setTimeout(() => {
        container.dataset.state = 'ready';
        container.dataset.markers = String(placed);
      }),
    );
  }
  // The view is set before the markers go in, so the clusters are made once, for it.
  if (placed > 0) {
    const bounds = L.latLngBounds(markers.map((marker) => marker.getLatLng()));
    map.fitBounds(bounds, { padding: [24, 24], maxZoom: 16, animate: false });
  }
  map.addLayer(clusters);
  if (placed === 0) return ready();
  clusters.addLayers(markers);
}

const container = document.getElementById('noteMap');
if (container) {
  showNotes(container).catch((error: unknown) => {
    const status = document.getElementById('mapStatus');
    if (status) status.textContent = `The map could not be shown: ${String(error)}`;
    container.dataset.state = 'failed';
  });
}
