// The map's script and style: built with the app (`npm run build`, see vite.config.ts) into
// MAP_PAGE_FOLDER of the build, with hashed names and compressed copies, so that the server
// compiles nothing and a browser keeps them for good.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** The folder of the app's build that holds the map page's build. */
export const MAP_PAGE_FOLDER = 'map-page';
/** The map page's entry, as the build's manifest names it. */
export const MAP_PAGE_ENTRY = 'notes-map.ts';

export interface MapAssets {
  /** The folder the files are served from. */
  readonly folder: string;
  /** The script and style sheets, by their names in that folder. */
  readonly script: string;
  readonly styles: readonly string[];
}

interface ManifestEntry {
  readonly file: string;
  readonly css?: readonly string[];
}

/** The built map page in `buildFolder`, read from its manifest; null when it was not built. */
export function builtMapAssets(buildFolder: string): MapAssets | null {
  const manifestFile = path.join(buildFolder, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return null;
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestEntry>;
  const entry = manifest[MAP_PAGE_ENTRY];
  if (!entry) throw new Error(`The map page's build in ${buildFolder} has no ${MAP_PAGE_ENTRY}`);
  // Every file of the build sits in its assets/ folder, named by its content's hash.
  const name = (file: string) => path.posix.relative('assets', file);
  return {
    folder: path.join(buildFolder, 'assets'),
    script: name(entry.file),
    styles: (entry.css ?? []).map(name),
  };
}
