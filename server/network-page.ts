// The network's geometry on the coordinators' page: the version served, the form that uploads
// a new one (for a person signed in), and the page that refuses a file with each line and
// reason beside the form again.
import { arrivalText } from './coordination-common.ts';
import { html, type Markup } from './html.ts';
import type { NetworkVersion } from './network-store.ts';
import { coordinatorPage, signedInBar, type Viewer } from './people-page.ts';

export const NETWORK_TITLE = "The network's geometry";
export const NETWORK_FILE_FIELD = 'network';
/** Largest network file taken: 200 sections and 10,000 km in GeoJSON are about 5 MiB. */
export const NETWORK_FILE_LIMIT = 20 * 1024 * 1024;

const kilometres = new Intl.NumberFormat('en', { maximumFractionDigits: 1 });

/** "Version 3, uploaded by Marta on 2027-01-02 10:00:00 UTC: 200 sections, 10,000 km." */
export function versionText(version: NetworkVersion | null): string {
  if (!version) return 'No network geometry has been uploaded.';
  const { sections } = version;
  return `Version ${version.version}, uploaded by ${version.uploadedBy} on ${arrivalText(version.uploadedAt)}: ${sections} ${sections === 1 ? 'section' : 'sections'}, ${kilometres.format(version.metres / 1000)} km.`;
}

export function networkForm(path: string, viewer: Viewer): Markup {
  return html`<form class="network-upload" method="post" action="${path}/network" enctype="multipart/form-data">
<input type="hidden" name="antiForgery" value="${viewer.antiForgery}">
<label>Network file (GeoJSON or GPX, up to 20 MiB) <input type="file" name="${NETWORK_FILE_FIELD}" accept=".geojson,.json,.gpx,application/geo+json,application/gpx+xml" required></label>
<button type="submit">Upload as a new version</button>
</form>`;
}

/** The workspace's section: the version served and, for a person signed in, the form. */
export function networkSection(
  path: string,
  version: NetworkVersion | null,
  viewer: Viewer | null,
): Markup {
  return html`<section id="network" aria-labelledby="network-title">
<h2 id="network-title">${NETWORK_TITLE}</h2>
<p id="networkVersion">${versionText(version)}</p>
${viewer ? networkForm(path, viewer) : html`<p class="basis">Sign in with an account to upload a new version.</p>`}
</section>`;
}

/** A file refused: every reason, each with its line where it has one, and the form again. */
export function networkRefusedPage(
  path: string,
  viewer: Viewer,
  reasons: readonly string[],
): string {
  return coordinatorPage(NETWORK_TITLE, [
    signedInBar(path, viewer, 'people'),
    html`<section aria-labelledby="refusal-title">
<h2 id="refusal-title">The file was not stored</h2>
<div class="form-error" role="alert"><ul>
${reasons.map((reason) => html`<li>${reason}</li>\n`)}</ul></div>
<p>Correct the file and upload it again; the version served is unchanged.</p>
${networkForm(path, viewer)}
</section>`,
  ]);
}
