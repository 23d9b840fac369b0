// The files the coordinators' page loads besides itself: Leaflet and the clustering index from
// the project's own packages (no outside address), and the page's map script and style.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { buildSync } from 'esbuild';

export interface Asset {
  readonly type: string;
  readonly bytes: Buffer;
}

const require = createRequire(import.meta.url);
const leafletDist = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
// The index's browser build, with its kd-tree inside: the package's own entry is a module.
const clusterDist = path.join(path.dirname(require.resolve('supercluster')), 'dist');
const mapPage = path.join(import.meta.dirname, 'map-page');

const JS = 'text/javascript; charset=utf-8';
const CSS = 'text/css; charset=utf-8';

/** The map script is TypeScript modules in the source tree; the page is sent one plain
 * JavaScript file of them (Leaflet and the index are the page's globals). */
function mapScript(): Buffer {
  const { outputFiles } = buildSync({
    entryPoints: [path.join(mapPage, 'notes-map.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  return Buffer.from(outputFiles[0]?.contents ?? '');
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
    ['supercluster.js', file(clusterDist, 'supercluster.min.js', JS)],
    ['notes-map.js', { type: JS, bytes: mapScript() }],
    ['notes-map.css', file(mapPage, 'notes-map.css', CSS)],
  ]);
}
