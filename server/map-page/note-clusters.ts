// The notes' markers on the map, clustered when many: an index of every position built once
// (a kd-tree per zoom, a few tens of milliseconds for 10,000 notes), and on the map only the
// clusters and markers of the view, brought up to date each time the view stops moving.
import * as L from 'leaflet';
import Supercluster, { type ClusterFeature, type PointFeature } from 'supercluster';

/** A note with a position, as its marker and popup show it. */
export interface PlacedNote {
  readonly at: L.LatLng;
  readonly icon: L.DivIcon;
  /** The class of its route's colour; a cluster of notes of one colour takes it. */
  readonly colour: string;
  /** The marker's name for the pointer and the screen reader. */
  readonly title: string;
  readonly details: () => HTMLElement;
}

export interface ClusteredNotes {
  /** Brings the note into view, on its own where the map can part it from its neighbours, and
   * opens its popup. */
  showNote(index: number): void;
}

type NoteIndex = { readonly index: number };
/** What a cluster gathers from its notes: their colour, or MIXED_ROUTES when they differ. */
type Gathered = { colour: string };

/** The colour class of a cluster of notes of more than one route colour. */
export const MIXED_ROUTES = 'route-mixed';
type Shown = ClusterFeature<Gathered> | PointFeature<NoteIndex>;

/** How near, in pixels, notes stand to be drawn as one cluster. */
const CLUSTER_RADIUS = 80;
/** Within a phone's map, the zoom buttons' room kept free. */
const POPUP: L.PopupOptions = { maxWidth: 220, autoPanPaddingTopLeft: [52, 12] };

const isCluster = (feature: Shown): feature is ClusterFeature<Gathered> =>
  (feature.properties as { cluster?: boolean }).cluster === true;

function element(tag: 'div' | 'span', text?: string, className?: string): HTMLElement {
  const made = document.createElement(tag);
  if (text !== undefined) made.textContent = text;
  if (className) made.className = className;
  return made;
}

/** A marker's action, on a tap or click and on Enter once the keyboard has reached it. */
function onActivate(marker: L.Marker, action: () => void): L.Marker {
  return marker.on('click', action).on('keypress', (event) => {
    if ((event as L.LeafletKeyboardEvent).originalEvent.key === 'Enter') action();
  });
}

/** A disc with the count, ringed in the colour of its notes' route, as the legend says. */
function clusterIcon(count: number, colour: string): L.DivIcon {
  const body = element('div');
  body.append(element('span', String(count)), element('span', ' notes', 'visually-hidden'));
  return L.divIcon({
    html: body,
    className: `marker-cluster ${colour}`,
    iconSize: L.point(40, 40),
  });
}

export function clusterNotes(map: L.Map, notes: readonly PlacedNote[]): ClusteredNotes {
  const index = new Supercluster<NoteIndex, Gathered>({
    radius: CLUSTER_RADIUS,
    // Leaflet's tiles are 256 pixels wide: the radius is then in the screen's pixels.
    extent: 256,
    minZoom: map.getMinZoom(),
    // Clustered up to the highest zoom: notes that stand too near to be parted there are
    // listed together in one popup.
    maxZoom: map.getMaxZoom(),
    map: ({ index: noteIndex }) => ({ colour: (notes[noteIndex] as PlacedNote).colour }),
    reduce: (gathered, more) => {
      if (gathered.colour !== more.colour) gathered.colour = MIXED_ROUTES;
    },
  }).load(
    notes.map(({ at }, noteIndex) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [at.lng, at.lat] },
      properties: { index: noteIndex },
    })),
  );

  // The popup open now, and what had the focus when it opened: Escape closes the popup from
  // anywhere on the page and gives the focus back there.
  let current: { popup: L.Popup; opener: Element | null } | null = null;
  const openPopup = (at: L.LatLng, content: HTMLElement, options = POPUP) => {
    const popup = L.popup(options).setLatLng(at).setContent(content).openOn(map);
    current = { popup, opener: document.activeElement };
  };
  // Before the map's own handler, which closes the popup only when the map has the focus.
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Escape' || !current?.popup.isOpen()) return;
      const { popup, opener } = current;
      const focus = document.activeElement;
      const focusLost = !focus || focus === document.body || popup.getElement()?.contains(focus);
      map.closePopup(popup);
      current = null;
      if (focusLost && opener instanceof HTMLElement && opener.isConnected) opener.focus();
    },
    { capture: true },
  );

  // A note's marker is made the first time it is shown, and kept.
  const noteMarkers = new Map<number, L.Marker>();
  const noteMarker = (noteIndex: number): L.Marker => {
    let marker = noteMarkers.get(noteIndex);
    if (!marker) {
      const note = notes[noteIndex] as PlacedNote;
      marker = onActivate(
        L.marker(note.at, { icon: note.icon, title: note.title, keyboard: true }),
        () => openPopup(note.at, note.details()),
      );
      noteMarkers.set(noteIndex, marker);
    }
    return marker;
  };

  const clusterMarker = (feature: ClusterFeature<Gathered>): L.Marker => {
    const [longitude = 0, latitude = 0] = feature.geometry.coordinates;
    const at = L.latLng(latitude, longitude);
    const { cluster_id: id, point_count: count } = feature.properties;
    const icon = clusterIcon(count, feature.properties.colour);
    return onActivate(L.marker(at, { icon, keyboard: true }), () => {
      const zoom = index.getClusterExpansionZoom(id);
      if (zoom <= map.getMaxZoom()) {
        map.setView(at, zoom);
        return;
      }
      const together = element('div', undefined, 'note-popups');
      together.append(
        ...index
          .getLeaves(id, Number.POSITIVE_INFINITY)
          .map((leaf) => (notes[leaf.properties.index] as PlacedNote).details()),
      );
      openPopup(at, together, { ...POPUP, maxHeight: 320 });
    });
  };

  const layer = L.layerGroup().addTo(map);
  let shown = new Map<string, L.Marker>();
  const draw = () => {
    // A margin around the view, so that a short pan finds its markers already there.
    const view = map.getBounds().pad(0.25);
    const features = index.getClusters(
      [view.getWest(), view.getSouth(), view.getEast(), view.getNorth()],
      Math.round(map.getZoom()),
    );
    const next = new Map<string, L.Marker>();
    for (const feature of features) {
      if (isCluster(feature)) {
        const key = `cluster ${feature.properties.cluster_id}`;
        next.set(key, shown.get(key) ?? clusterMarker(feature));
      } else {
        next.set(`note ${feature.properties.index}`, noteMarker(feature.properties.index));
      }
    }
    for (const [key, marker] of shown) if (!next.has(key)) layer.removeLayer(marker);
    for (const [key, marker] of next) if (!shown.has(key)) layer.addLayer(marker);
    shown = next;
  };
  draw();
  map.on('moveend', draw);

  /** Whether the note stands as its own marker at this zoom, not within a cluster. */
  const standsAlone = (noteIndex: number, zoom: number) => {
    const { lat, lng } = (notes[noteIndex] as PlacedNote).at;
    // About a metre around it: the index keeps positions to a few centimetres.
    const near = 1e-5;
    return index
      .getClusters([lng - near, lat - near, lng + near, lat + near], zoom)
      .some((feature) => !isCluster(feature) && feature.properties.index === noteIndex);
  };

  return {
    showNote(noteIndex) {
      const note = notes[noteIndex];
      if (!note) return;
      const current = Math.round(map.getZoom());
      let zoom = current;
      while (zoom < map.getMaxZoom() && !standsAlone(noteIndex, zoom)) zoom++;
      if (zoom !== current || !map.getBounds().contains(note.at)) {
        map.setView(note.at, zoom, { animate: false });
      }
      openPopup(note.at, note.details());
      // Opened from the list, the map may be partly scrolled out of the window: the popup
      // stays within the map, so the whole map is brought into view.
      map.getContainer().scrollIntoView({ block: 'nearest' });
    },
  };
}
