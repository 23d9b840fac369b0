// Distances on the Earth, taken as a sphere of the mean radius.
//
// The sphere itself is within 0.5 % of the ellipsoid's lengths, so a section's length (and so
// its kilometres) may be off by up to 5 m per kilometre; the lines drawn of a network are
// rarely closer than that to the ground.

/** The Earth's mean radius in metres. */
export const EARTH_RADIUS_METRES = 6_371_008.8;

const RADIANS = Math.PI / 180;

/** The great-circle distance between two points, in metres (the haversine formula). */
export function haversineMetres(lon1: number, lat1: number, lon2: number, lat2: number): number {
  const sinLat = Math.sin(((lat2 - lat1) * RADIANS) / 2);
  const sinLon = Math.sin(((lon2 - lon1) * RADIANS) / 2);
  const h = sinLat * sinLat + Math.cos(lat1 * RADIANS) * Math.cos(lat2 * RADIANS) * sinLon * sinLon;
  return 2 * EARTH_RADIUS_METRES * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A longitude difference brought into −180..180, so that a point just across the antimeridian
 * from the centre is measured the short way. */
function longitudeDifference(lon: number, lon0: number): number {
  const d = lon - lon0;
  if (d > 180) return d - 360;
  if (d < -180) return d + 360;
  return d;
}

/** A flat map in metres around a centre point (the equirectangular projection with the scale
 * of the centre's latitude). Against the haversine distance its error is below 0.05 % for
 * points within 5 km of the centre up to 70° of latitude and below 0.2 % at 85°: under a
 * millimetre at the 50 m that matter for snapping. It grows with the distance from the centre
 * and towards the poles; earth-distance.test.ts measures it. */
export interface LocalProjection {
  x(lon: number): number;
  y(lat: number): number;
}

export function localProjection(lon0: number, lat0: number): LocalProjection {
  const metresPerDegree = EARTH_RADIUS_METRES * RADIANS;
  const eastScale = metresPerDegree * Math.cos(lat0 * RADIANS);
  return {
    x: (lon) => longitudeDifference(lon, lon0) * eastScale,
    y: (lat) => (lat - lat0) * metresPerDegree,
  };
}

/** Degrees of latitude and of longitude that `metres` spans around a latitude: the half-sides
 * of a box that holds every point within that distance. */
export function degreesAround(lat: number, metres: number): { lat: number; lon: number } {
  const dLat = metres / (EARTH_RADIUS_METRES * RADIANS);
  // Near a pole a box of that many metres spans every longitude.
  const cos = Math.cos(Math.min(89.9, Math.abs(lat) + dLat) * RADIANS);
  return { lat: dLat, lon: Math.min(180, dLat / cos) };
}
