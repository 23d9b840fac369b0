// The route network on the coordinators' map: each section's line cut into its kilometres,
// each stretch drawn by what its observations say (met, not met, not inspected) with a line
// pattern and weight of its own besides its colour, and a popup that names the kilometre, the
// criteria it falls short in, and the way to its section's certification on the page.
import * as L from 'leaflet';
import { INFRASTRUCTURE_CRITERIA } from '../../www/js/core/infrastructure.ts';
import type { KilometreStatus } from '../../www/js/core/kilometre-status.ts';
import { kilometreStretch } from '../../www/js/core/kilometre-stretch.ts';
import { sectionOf } from '../../www/js/core/network-geometry.ts';

/** A section as the server sends it for the map (`mapNetworkText`). */
interface MapSection {
  readonly route: number;
  readonly section: number;
  readonly coordinates: readonly number[];
  readonly kilometres: readonly KilometreStatus[];
  readonly shortfalls: Readonly<Record<string, readonly string[]>>;
}

interface MapNetwork {
  readonly version: number;
  readonly sections: readonly MapSection[];
}

interface StatusLook {
  readonly label: string;
  readonly colour: string;
  readonly weight: number;
  /** Empty for a solid line. */
  readonly dashArray: string;
}

/** Told apart by pattern and weight as well as by colour. */
export const STATUS_LOOKS: Readonly<Record<KilometreStatus, StatusLook>> = {
  met: { label: 'Met', colour: '#1a7f37', weight: 6, dashArray: '' },
  'not-met': { label: 'Not met', colour: '#c62828', weight: 6, dashArray: '12 6' },
  'not-inspected': { label: 'Not inspected', colour: '#5f6368', weight: 3, dashArray: '2 6' },
};

const STATUS_ORDER: readonly KilometreStatus[] = ['met', 'not-met', 'not-inspected'];
const CRITERION_NAMES = new Map<string, string>(
  INFRASTRUCTURE_CRITERIA.map(({ number, name }) => [number, `${number} ${name}`]),
);
const SVG = 'http://www.w3.org/2000/svg';

function text(tag: string, content: string, className?: string): HTMLElement {
  const made = document.createElement(tag);
  made.textContent = content;
  if (className) made.className = className;
  return made;
}

/** A short line drawn as the map draws the status, for the legend. */
function swatch(look: StatusLook): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('class', 'network-swatch');
  svg.setAttribute('viewBox', '0 0 48 12');
  svg.setAttribute('aria-hidden', 'true');
  const line = document.createElementNS(SVG, 'line');
  for (const [name, value] of [
    ['x1', '2'],
    ['y1', '6'],
    ['x2', '46'],
    ['y2', '6'],
    ['stroke', look.colour],
    ['stroke-width', String(look.weight)],
    ['stroke-dasharray', look.dashArray || 'none'],
  ]) {
    line.setAttribute(name as string, value as string);
  }
  svg.append(line);
  return svg;
}

const kilometresText = (count: number) => `${count} ${count === 1 ? 'kilometre' : 'kilometres'}`;

function showLegend(legend: HTMLElement, counts: Record<KilometreStatus, number>): void {
  const items = STATUS_ORDER.map((status) => {
    const look = STATUS_LOOKS[status];
    const item = document.createElement('li');
    item.dataset.status = status;
    item.append(swatch(look), `${look.label}: ${kilometresText(counts[status])}`);
    return item;
  });
  const rule = document.createElement('li');
  rule.className = 'network-rule';
  rule.textContent =
    "Each kilometre's observations are scored alone by criteria 1.1 to 1.6, as a section's certification is: a kilometre is not met when any of them scores below 50 there, met when none does, and not inspected without an observation. Choose a kilometre for its criteria and its section's certification.";
  legend.replaceChildren(...items, rule);
  legend.hidden = false;
}

function stretchPopup(section: MapSection, kilometre: number, status: KilometreStatus) {
  const details = document.createElement('div');
  details.className = 'stretch-popup';
  details.append(
    text(
      'p',
      `Route ${section.route}, section ${section.section}, kilometre ${kilometre}`,
      'stretch-place',
    ),
    text('p', STATUS_LOOKS[status].label, 'stretch-status'),
  );
  const shortfalls = section.shortfalls[String(kilometre)] ?? [];
  if (shortfalls.length > 0) {
    const names = shortfalls.map((number) => CRITERION_NAMES.get(number) ?? number);
    details.append(text('p', `Below 50 here: ${names.join(', ')}`, 'stretch-shortfalls'));
  }
  // Only a section with observations has a certification on the page.
  if (section.kilometres.some((each) => each !== 'not-inspected')) {
    const link = document.createElement('a');
    link.href = `#section-${section.route}-${section.section}`;
    link.textContent = "The section's certification";
    details.append(link);
  }
  return details;
}

/**
 * Draws the network the container names (`data-network`) and fills its legend; answers the
 * lines' bounds, or null when there is no network to draw.
 */
export async function drawNetwork(
  map: L.Map,
  container: HTMLElement,
  legend: HTMLElement | null,
): Promise<L.LatLngBounds | null> {
  const address = container.dataset.network;
  if (!address) return null;
  const response = await fetch(address, { credentials: 'same-origin' });
  if (!response.ok) throw new Error(`the network could not be loaded (${response.status})`);
  const received = (await response.json()) as MapNetwork;
  // One canvas for every stretch: thousands of lines stay quick to draw and to pan.
  const renderer = L.canvas({ padding: 0.5 });
  const counts: Record<KilometreStatus, number> = { met: 0, 'not-met': 0, 'not-inspected': 0 };
  const bounds = L.latLngBounds([]);
  for (const mapSection of received.sections) {
    const line = sectionOf(mapSection.route, mapSection.section, mapSection.coordinates);
    for (const [index, status] of mapSection.kilometres.entries()) {
      const kilometre = index + 1;
      const points = kilometreStretch(line, kilometre);
      const latLngs: L.LatLngTuple[] = [];
      for (let i = 0; i + 1 < points.length; i += 2) {
        latLngs.push([points[i + 1] ?? 0, points[i] ?? 0]);
      }
      if (latLngs.length < 2) continue;
      counts[status] += 1;
      const look = STATUS_LOOKS[status];
      const stretch = L.polyline(latLngs, {
        renderer,
        color: look.colour,
        weight: look.weight,
        opacity: 0.9,
        lineCap: 'butt',
        ...(look.dashArray ? { dashArray: look.dashArray } : {}),
      });
      stretch.bindPopup(() => stretchPopup(mapSection, kilometre, status));
      stretch.addTo(map);
      for (const point of latLngs) bounds.extend(point);
    }
  }
  container.dataset.stretches = String(counts.met + counts['not-met'] + counts['not-inspected']);
  container.dataset.networkVersion = String(received.version);
  if (legend) showLegend(legend, counts);
  return bounds.isValid() ? bounds : null;
}
