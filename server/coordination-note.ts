// One note's page for the coordinators: what it says, where and when it was taken, its
// photograph, who sent it, and its review, in the frame of an observation's page.
import { readableDate } from '../www/js/core/readable-date.ts';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { arrivalText } from './coordination-common.ts';
import { EVERY_FIELD_EMPTY } from './coordination-filter.ts';
import { membersTable, recordPage, valueText } from './coordination-record.ts';
import { html } from './html.ts';
import { kilometreExplanationAddress, noteMapAddress } from './note-addresses.ts';
import { type ReviewView, reviewSection } from './review-page.ts';
import { EVERYTHING, type Storage, type StoredNote } from './storage.ts';

/** The stored note of that id, or null. */
export async function readNote(storage: Storage, id: number): Promise<StoredNote | null> {
  const [note] = await storage.notePage(EVERYTHING, { afterId: id - 1, limit: 1 });
  return note?.id === id ? note : null;
}

const noteText = (note: StoredNote) => (note.note?.trim() ? note.note : '(no text)');

/** The note's page as HTML text; every stored text in it is escaped. */
export function renderNotePage(note: StoredNote, review: ReviewView): string {
  const photographs = `${COORDINATION_PATH}/photographs/${note.id}`;
  const photograph = note.photograph
    ? html`<p><a class="note-photograph" href="${photographs}"><img src="${photographs}/thumbnail" alt="Photograph of the note: ${noteText(note)}" width="200" height="150" loading="lazy"></a></p>
<p><a href="${photographs}">The photograph, full size</a></p>`
    : html`<p>No photograph.</p>`;
  const kilometre =
    note.route !== null && note.section !== null && note.kilometre !== null
      ? html`<li><a href="${kilometreExplanationAddress(EVERY_FIELD_EMPTY, note.route, note.section, note.kilometre)}">Its kilometre's explanation</a></li>`
      : '';
  // The members under the phone's names, as the notes' CSV has them.
  const members = {
    Route: note.route,
    Section: note.section,
    Kilometre: note.kilometre,
    Notedate: note.notedate,
    Lat: note.latitude,
    Long: note.longitude,
    Accuracy: note.accuracy,
    Note: note.note,
    code: note.code,
  };
  return recordPage(
    `Note ${note.id}`,
    `route ${valueText(note.route)}, section ${valueText(note.section)}, kilometre ${valueText(note.kilometre)}`,
    html`<section class="note-record" aria-labelledby="note-title">
<h2 id="note-title">The note</h2>
<p class="note-text">${noteText(note)}</p>
<p>Taken ${note.notedate === null ? '(no date)' : readableDate(note.notedate)}; sent by ${note.uploader} from device <span class="device-id">${note.device}</span>, arrived <time datetime="${note.arrivedAt}">${arrivalText(note.arrivedAt)}</time>.</p>
${photograph}
<ul class="note-links"><li><a href="${noteMapAddress(note)}">The note on the map</a></li>${kilometre}</ul>
<details><summary>Every member of the note</summary>
${membersTable(members, `Note ${note.id}`)}
</details>
</section>
${reviewSection(review)}`,
  );
}
