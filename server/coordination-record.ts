// One observation's page for the coordinators: its current content and every version it has
// had, each with who sent it, when it arrived and what it changed, member by member; and the
// frame and members' table that a note's page shares with it.
import { formatStored } from '../www/js/core/figures.ts';
import type { Members } from '../www/js/core/payload-check.ts';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { arrivalText, COORDINATION_STYLE_PATH } from './coordination-common.ts';
import { html, type Markup } from './html.ts';
import { type ReviewView, reviewSection } from './review-page.ts';
import type { ObservationHistory, ObservationVersion } from './storage.ts';

/** The address of an observation's page. */
export const observationAddress = (id: number): string => `${COORDINATION_PATH}/observations/${id}`;

/** Where an observation's review form is sent. */
export const observationReviewAddress = (id: number): string => `${observationAddress(id)}/review`;

/** A member's value as the page shows it: "(none)" for a member without value. */
export const valueText = (value: Members[string] | undefined): string =>
  value === null || value === undefined ? '(none)' : formatStored(value);

/** The members whose values differ between two versions, in the payload's order. */
export function changedMembers(
  before: Members,
  after: Members,
): { name: string; before: string; after: string }[] {
  const names = [...new Set([...Object.keys(after), ...Object.keys(before)])];
  return names
    .filter((name) => JSON.stringify(before[name] ?? null) !== JSON.stringify(after[name] ?? null))
    .map((name) => ({ name, before: valueText(before[name]), after: valueText(after[name]) }));
}

export function membersTable(members: Members, caption: string): Markup {
  return html`<div class="table-scroll" role="region" aria-label="${caption}" tabindex="0"><table class="members">
<caption>${caption}</caption>
<thead><tr><th scope="col">Member</th><th scope="col">Value</th></tr></thead>
<tbody>${Object.entries(members).map(([name, value]) => html`<tr><th scope="row">${name}</th><td>${valueText(value)}</td></tr>\n`)}</tbody>
</table></div>`;
}

function versionItem(
  version: ObservationVersion,
  previous: ObservationVersion | undefined,
  device: string,
): Markup {
  const heading = `Version ${version.version}${version.current ? ' (current)' : ''}`;
  const revision = version.revision === null ? 'no revision' : `revision ${version.revision}`;
  const changes = previous ? changedMembers(previous.members, version.members) : [];
  const what = previous
    ? changes.length === 0
      ? html`<p>Changed no member of version ${previous.version}.</p>`
      : html`<p>Changed from version ${previous.version}:</p>
<ul class="changes">${changes.map((change) => html`<li><code>${change.name}</code>: ${change.before} → ${change.after}</li>`)}</ul>`
    : html`<p>As first received.</p>`;
  return html`<li class="version" data-version="${version.version}"${version.current ? html` aria-current="true"` : ''}>
<h3>${heading}</h3>
<p>Sent by ${version.uploader} from device <span class="device-id">${device}</span>, ${revision}, arrived <time datetime="${version.arrivedAt}">${arrivalText(version.arrivedAt)}</time>.</p>
${what}
<details><summary>Every member of version ${version.version}</summary>
${membersTable(version.members, `Version ${version.version}`)}
</details>
</li>
`;
}

/** A record's page as HTML text: its title, where it was recorded, and its parts. */
export function recordPage(title: string, place: string, parts: Markup): string {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} — Tramonta coordination</title>
<link rel="stylesheet" href="${COORDINATION_STYLE_PATH}">
</head>
<body>
<header><h1>${title}</h1><p>${place}</p></header>
<main>
<p><a href="${COORDINATION_PATH}">Back to the coordination page</a></p>
${parts}</main>
</body>
</html>
`.text;
}

/** The observation's page as HTML text; every stored text in it is escaped. */
export function renderObservationPage(history: ObservationHistory, review: ReviewView): string {
  const current = history.versions.find((version) => version.current);
  const { versions } = history;
  const place = current
    ? `route ${valueText(current.members.route)}, section ${valueText(current.members.section)}, kilometre ${valueText(current.members.kilometre)}`
    : '';
  return recordPage(
    `Observation ${history.id}`,
    place,
    html`${reviewSection(review)}<section aria-labelledby="versions-title">
<h2 id="versions-title">${versions.length} ${versions.length === 1 ? 'version' : 'versions'}, in the order they arrived</h2>
<ol class="versions">
${versions.map((version, index) => versionItem(version, versions[index - 1], history.device))}</ol>
</section>
`,
  );
}
