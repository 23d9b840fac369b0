// Proposing the route position from a device position: the nearest section line within a set
// distance, and the kilometre from the distance along it.
import Flatbush from 'flatbush';
import { degreesAround, localProjection } from './earth-distance.ts';
import { kilometreAt, kilometreStretch, lastKilometre } from './kilometre-stretch.ts';
import type { Network, NetworkSection } from './network-geometry.ts';

/** The network with an R-tree over the boxes of its segments, built once when it arrives. */
export interface NetworkIndex {
  readonly network: Network;
  readonly tree: Flatbush | null;
  /** For each segment: the index of its section and of its first point. */
  readonly segmentSection: Uint32Array;
  readonly segmentStart: Uint32Array;
  readonly byNumber: ReadonlyMap<string, NetworkSection>;
}

const numberKey = (route: number, section: number) => `${route}/${section}`;

export function buildNetworkIndex(network: Network): NetworkIndex {
  let segments = 0;
  for (const section of network.sections) segments += section.coordinates.length / 2 - 1;
  const segmentSection = new Uint32Array(segments);
  const segmentStart = new Uint32Array(segments);
  const byNumber = new Map<string, NetworkSection>();
  const tree = segments > 0 ? new Flatbush(segments) : null;
  network.sections.forEach((section, sectionIndex) => {
    byNumber.set(numberKey(section.route, section.section), section);
    const c = section.coordinates;
    for (let i = 0; i + 3 < c.length; i += 2) {
      const lon0 = c[i] ?? 0;
      const lat0 = c[i + 1] ?? 0;
      const lon1 = c[i + 2] ?? 0;
      const lat1 = c[i + 3] ?? 0;
      const id = tree?.add(
        Math.min(lon0, lon1),
        Math.min(lat0, lat1),
        Math.max(lon0, lon1),
        Math.max(lat0, lat1),
      );
      if (id !== undefined) {
        segmentSection[id] = sectionIndex;
        segmentStart[id] = i / 2;
      }
    }
  });
  tree?.finish();
  return { network, tree, segmentSection, segmentStart, byNumber };
}

/** A position from the device's position service. */
export interface DevicePosition {
  readonly lat: number;
  readonly lon: number;
  /** The radius of the position's uncertainty, in metres. */
  readonly accuracy: number;
}

export interface ProposalLimits {
  /** A section is proposed only when its line lies within this many metres. */
  readonly nearestMetres: number;
  /** A position less accurate than this proposes nothing. */
  readonly accuracyMetres: number;
  /** Two sections whose distances differ by no more than this are both close. */
  readonly closeMetres: number;
}

export const DEFAULT_LIMITS: ProposalLimits = {
  nearestMetres: 50,
  accuracyMetres: 50,
  closeMetres: 10,
};

/** Where a position falls on one section's line. */
export interface PointOnSection {
  readonly section: NetworkSection;
  readonly distanceMetres: number;
  readonly alongMetres: number;
  /** Set when the position lies past an end of the line, so the nearest point is that end. */
  readonly beyond: 'start' | 'end' | null;
}

export type RoutePositionProposal =
  | {
      readonly kind: 'proposal';
      readonly route: number;
      readonly section: number;
      readonly kilometre: number;
      readonly lastKilometre: number;
      readonly distanceMetres: number;
      readonly alongMetres: number;
      readonly beyond: 'start' | 'end' | null;
      /** Another section nearly as near, or null. */
      readonly alsoClose: {
        readonly route: number;
        readonly section: number;
        readonly distanceMetres: number;
      } | null;
    }
  | { readonly kind: 'no-network' }
  | { readonly kind: 'no-position' }
  | {
      readonly kind: 'too-inaccurate';
      readonly accuracyMetres: number;
      readonly limitMetres: number;
    }
  | { readonly kind: 'too-far'; readonly limitMetres: number };

function usable(position: DevicePosition): boolean {
  const { lat, lon, accuracy } = position;
  return (
    Number.isFinite(lat) &&
    Number.isFinite(lon) &&
    Number.isFinite(accuracy) &&
    Math.abs(lat) <= 90 &&
    Math.abs(lon) <= 180 &&
    accuracy >= 0
  );
}

/** The nearest point of one segment (points i and i + 1 of the section) to the position, on a
 * flat map around the position: t is the fraction along the segment before clamping. The
 * distance, at most the 50 m or so searched, carries under a millimetre of the map's error;
 * the fraction of a segment reaching kilometres away carries up to 0.05 % of its length. */
function nearestOnSegment(
  section: NetworkSection,
  i: number,
  project: ReturnType<typeof localProjection>,
): { distance: number; t: number } {
  const c = section.coordinates;
  const ax = project.x(c[2 * i] ?? 0);
  const ay = project.y(c[2 * i + 1] ?? 0);
  const dx = project.x(c[2 * i + 2] ?? 0) - ax;
  const dy = project.y(c[2 * i + 3] ?? 0) - ay;
  const squared = dx * dx + dy * dy;
  const t = squared === 0 ? 0 : -(ax * dx + ay * dy) / squared;
  const clamped = Math.min(1, Math.max(0, t));
  return { distance: Math.hypot(ax + clamped * dx, ay + clamped * dy), t };
}

function pointOnSection(
  section: NetworkSection,
  i: number,
  distance: number,
  t: number,
): PointOnSection {
  const start = section.lengths[i] ?? 0;
  const end = section.lengths[i + 1] ?? start;
  const last = section.lengths.length - 2;
  const beyond = t < 0 && i === 0 ? 'start' : t > 1 && i === last ? 'end' : null;
  const clamped = Math.min(1, Math.max(0, t));
  return {
    section,
    distanceMetres: distance,
    alongMetres: start + clamped * (end - start),
    beyond,
  };
}

/** The nearest point of each section whose line passes within `metres`, nearest first. */
export function sectionsNear(
  index: NetworkIndex,
  lat: number,
  lon: number,
  metres: number,
): PointOnSection[] {
  if (index.tree === null) return [];
  const around = degreesAround(lat, metres);
  const boxes: [number, number][] = [[lon - around.lon, lon + around.lon]];
  // A box reaching over the 180° meridian is searched on both sides of it.
  if (lon - around.lon < -180) boxes.push([lon - around.lon + 360, 180]);
  if (lon + around.lon > 180) boxes.push([-180, lon + around.lon - 360]);
  const project = localProjection(lon, lat);
  const best = new Map<number, PointOnSection>();
  for (const [west, east] of boxes) {
    for (const id of index.tree.search(west, lat - around.lat, east, lat + around.lat)) {
      const sectionIndex = index.segmentSection[id] ?? 0;
      const section = index.network.sections[sectionIndex];
      if (!section) continue;
      const i = index.segmentStart[id] ?? 0;
      const { distance, t } = nearestOnSegment(section, i, project);
      const known = best.get(sectionIndex);
      if (distance <= metres && (!known || distance < known.distanceMetres)) {
        best.set(sectionIndex, pointOnSection(section, i, distance, t));
      }
    }
  }
  return [...best.values()].sort((a, b) => a.distanceMetres - b.distanceMetres);
}

/** The route position proposed for a device position, or why none is. */
export function proposeRoutePosition(
  index: NetworkIndex | null,
  position: DevicePosition,
  limits: ProposalLimits = DEFAULT_LIMITS,
): RoutePositionProposal {
  if (index === null || index.network.sections.length === 0) return { kind: 'no-network' };
  if (!usable(position)) return { kind: 'no-position' };
  if (position.accuracy > limits.accuracyMetres) {
    return {
      kind: 'too-inaccurate',
      accuracyMetres: position.accuracy,
      limitMetres: limits.accuracyMetres,
    };
  }
  const [nearest, next] = sectionsNear(index, position.lat, position.lon, limits.nearestMetres);
  if (!nearest) return { kind: 'too-far', limitMetres: limits.nearestMetres };
  const alsoClose =
    next && next.distanceMetres - nearest.distanceMetres <= limits.closeMetres
      ? {
          route: next.section.route,
          section: next.section.section,
          distanceMetres: next.distanceMetres,
        }
      : null;
  return {
    kind: 'proposal',
    route: nearest.section.route,
    section: nearest.section.section,
    kilometre: kilometreAt(nearest.section, nearest.alongMetres),
    lastKilometre: lastKilometre(nearest.section),
    distanceMetres: nearest.distanceMetres,
    alongMetres: nearest.alongMetres,
    beyond: nearest.beyond,
    alsoClose,
  };
}

/** How far a position is from the kilometre about to be chosen, to warn after a save. */
export type KilometreDistance =
  | { readonly kind: 'measured'; readonly metres: number }
  | { readonly kind: 'no-section' }
  | { readonly kind: 'no-kilometre'; readonly lastKilometre: number }
  /** No network, or a position unusable or too inaccurate to judge by. */
  | { readonly kind: 'unknown' };

export function distanceToKilometre(
  index: NetworkIndex | null,
  position: DevicePosition,
  chosen: { readonly route: number; readonly section: number; readonly kilometre: number },
  limits: ProposalLimits = DEFAULT_LIMITS,
): KilometreDistance {
  if (index === null || !usable(position) || position.accuracy > limits.accuracyMetres) {
    return { kind: 'unknown' };
  }
  const section = index.byNumber.get(numberKey(chosen.route, chosen.section));
  if (!section) return { kind: 'no-section' };
  const stretch = kilometreStretch(section, chosen.kilometre);
  if (stretch.length === 0) return { kind: 'no-kilometre', lastKilometre: lastKilometre(section) };
  const project = localProjection(position.lon, position.lat);
  const piece = { route: 0, section: 0, coordinates: stretch, lengths: [] };
  let metres = Number.POSITIVE_INFINITY;
  for (let i = 0; 2 * i + 3 < stretch.length; i += 1) {
    metres = Math.min(metres, nearestOnSegment(piece, i, project).distance);
  }
  return { kind: 'measured', metres };
}
