// The files the coordinators' page loads besides itself: Leaflet and its marker clustering
// from the project's own packages (no outside address), and the page's map script and style.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { transformSync } from 'esbuild';

export interface Asset {
  readonly type: string;
  readonly bytes: Buffer;
}

const require = createRequire(import.meta.url);
const leafletDist = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
const clusterDist = path.dirname(
  require.resolve('leaflet.markercluster/dist/leaflet.markercluster.js'),
);
const mapPage = path.join(import.meta.dirname, 'map-page');

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

/** The map script is TypeScript in the source tree; the page is sent plain JavaScript. */
function mapScript(): Buffer {
  const source = readFileSync(path.join(mapPage, 'notes-map.ts'), 'utf8');
  const { code } = transformSync(source, { loader: 'ts', format: 'esm', target: 'es2022' });
  return Buffer.from(code);
}

/** Every asset by the name it is served under; read once, when the page is set up. */
export function coordinationAssets(): ReadonlyMap<string, Asset> {
  const file = (folder: string, name: string, type: string): Asset => ({
    type,
    bytes: readFileSync(path.join(folder, name)),
  });
  return new Map<string, Asset>([
    ['leaflet.js', file(leafletDist, 'leaflet.js', JS)],
    ['leaflet.css', file(leafletDist, 'leaflet.css', CSS)],
    ['markercluster.js', file(clusterDist, 'leaflet.markercluster.js', JS)],
    ['MarkerCluster.css', file(clusterDist, 'MarkerCluster.css', CSS)],
    ['MarkerCluster.Default.css', file(clusterDist, 'MarkerCluster.Default.css', CSS)],
    ['notes-map.js', { type: JS, bytes: mapScript() }],
    ['notes-map.css', file(mapPage, 'notes-map.css', CSS)],
  ]);
}
