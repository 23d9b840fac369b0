// The coordinators' pages about people: signing in, enrolling phones and revoking them, the
// accounts, and the audit trail. Forms only, no script: every change is a POST from a form that
// carries the session's anti-forgery token.
import type { Account, AuditEntry } from './accounts-store.ts';
import { arrivalText, COORDINATION_STYLE_PATH } from './coordination-common.ts';
import type { EnrolledPhone, EnrolmentCode } from './enrolment-store.ts';
import { html, type Markup } from './html.ts';

/**
 * Also the text of the link in the signed-in bar and, in lower case, of the links back to the
 * page.
 */
export const PEOPLE_TITLE = 'Phones and people';

/** What the page knows of the person looking at it; null for the read-only token. */
export interface Viewer {
  readonly name: string;
  /**
   * Decides whether the account form and buttons are drawn. The routes check the same flag again
   * before they change an account.
   */
  readonly admin: boolean;
  /**
   * Goes into a hidden field of each form drawn for a signed-in person; it must be the value of
   * that person's own session.
   */
  readonly antiForgery: string;
}

/** An enrolled phone with what its uploads say: the observer's latest name, the latest upload. */
export interface PhoneRow extends EnrolledPhone {
  /**
   * Null, like `lastArrival`, while the device has sent no upload; its cell then stays empty.
   */
  readonly uploader: string | null;
  readonly lastArrival: string | null;
}

/**
 * All that the page shows, gathered by the route beforehand: the section functions below only turn
 * it into markup and read nothing themselves.
 */
export interface PeopleView {
  readonly path: string;
  /**
   * Null leaves out the forms and the revoke links, while the tables stay readable.
   */
  readonly viewer: Viewer | null;
  readonly codes: readonly EnrolmentCode[];
  readonly phones: readonly PhoneRow[];
  readonly accounts: readonly Account[];
  readonly audit: readonly AuditEntry[];
  /**
   * One moment for the whole page, so that all codes are judged expired or valid against the same
   * time.
   */
  readonly now: Date;
}

/** A whole page of the coordinators' site around `body`. */
export function coordinatorPage(title: string, body: Markup | readonly Markup[]): string {
  // The title serves as both document title and main heading. `.text` turns the finished markup
  // into the string that the routes send.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Tramonta coordination</title>
<link rel="stylesheet" href="${COORDINATION_STYLE_PATH}">
</head>
<body>
<header><h1>${title}</h1></header>
<main>
${body}
</main>
</body>
</html>
`.text;
}

/**
 * Takes a viewer that is not null, so a caller has to make sure that someone is signed in before
 * it draws a form.
 */
const antiForgeryField = (viewer: Viewer) =>
  html`<input type="hidden" name="antiForgery" value="${viewer.antiForgery}">`;

/** The line that says who is signed in, with the way out; for the main page too. */
export function signedInBar(path: string, viewer: Viewer, here: 'data' | 'people'): Markup {
  // Links to the page the person is not on: from 'data' to the people page, from 'people' back to
  // the data.
  const other =
    here === 'data'
      ? html`<a href="${path}/people">${PEOPLE_TITLE}</a>`
      : html`<a href="${path}">The network's data</a>`;
  // Signing out changes the session, so it is a form post with the anti-forgery value and not a
  // plain link.
  return html`<nav class="signed-in" aria-label="Your account">
<span>Signed in as <strong>${viewer.name}</strong></span> ${other}
<form method="post" action="${path}/sign-out">${antiForgeryField(viewer)}<button type="submit">Sign out</button></form>
</nav>`;
}

/**
 * `message` is null on the first visit and gives the reason after a refusal. The name typed is
 * then filled in again, the password is not. Nobody is signed in yet, so this form has no
 * anti-forgery field.
 */
export function signInPage(path: string, message: string | null, name = ''): string {
  return coordinatorPage(
    'Sign in',
    html`<form class="stacked" method="post" action="${path}/sign-in">
${message ? html`<p class="form-error" role="alert">${message}</p>` : ''}
<label>Name <input name="name" autocomplete="username" required value="${name}"></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

/**
 * The attribute keeps the exact ISO time while the reader sees the form made by `arrivalText`.
 * Null gives empty text, which leaves a table cell blank.
 */
const time = (iso: string | null) =>
  iso ? html`<time datetime="${iso}">${arrivalText(iso)}</time>` : '';

function codeState(code: EnrolmentCode, now: Date): string {
  // ISO texts from `toISOString` sort as their times do, so comparing strings is enough as long as
  // `expiresAt` has that same form. A code that expires at 10:00:00.000Z is already expired at
  // that millisecond. Expiry is tested first, so a code that is both expired and full reads
  // 'Expired'.
  if (code.expiresAt <= now.toISOString()) return 'Expired';
  // With a limit of 5, four enrolled phones leave the code valid and the fifth uses it up.
  if (code.phones >= code.maxPhones) return 'Used up';
  return 'Valid';
}

function codesSection(view: PeopleView): Markup {
  const { viewer } = view;
  // Drawn only for a signed-in person. The limits in the fields repeat those of the route that
  // receives the form, so a change to one needs the same change in the other.
  const form = viewer
    ? html`<form class="stacked" method="post" action="${view.path}/people/codes" aria-labelledby="new-code-title">
<h3 id="new-code-title">Make an enrolment code</h3>
${antiForgeryField(viewer)}
<label>For (a team or a person) <input name="label" required maxlength="100"></label>
<fieldset><legend>Valid for</legend>
<label>Amount <input name="validFor" type="number" min="1" max="365" step="1" required value="2"></label>
<label>Unit <select name="unit"><option value="days" selected>days</option><option value="hours">hours</option></select></label>
</fieldset>
<label>Phones it may enrol <input name="maxPhones" type="number" min="1" max="1000" step="1" required value="5"></label>
<button type="submit">Make the code</button>
</form>`
    : '';
  // A row can show the label, the use and the times, but not the code itself, which is not kept.
  const rows = view.codes.map(
    (code) =>
      html`<tr><th scope="row">${code.label}</th><td>${code.createdBy}</td><td>${time(code.createdAt)}</td><td>${time(code.expiresAt)}</td><td>${code.phones} of ${code.maxPhones}</td><td>${codeState(code, view.now)}</td></tr>\n`,
  );
  // A sentence takes the table's place when there are no rows. The tabindex lets a keyboard user
  // focus the wide table's region and scroll it.
  return html`<section aria-labelledby="codes-title">
<h2 id="codes-title">Enrolment codes</h2>
<p class="basis">A code is shown once, when it is made: hand it out then. Only its label and use are kept.</p>
${form}
${
  rows.length === 0
    ? html`<p class="empty">No enrolment code has been made yet.</p>`
    : html`<div class="table-scroll" role="region" aria-labelledby="codes-title" tabindex="0"><table id="enrolmentCodes">
<thead><tr><th scope="col">For</th><th scope="col">Made by</th><th scope="col">Made</th><th scope="col">Expires</th><th scope="col">Phones</th><th scope="col">State</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
</section>`;
}

function phonesSection(view: PeopleView): Markup {
  const rows = view.phones.map((phone) => {
    // Revocation comes first and is shown to everyone. A phone still enrolled gets a link to the
    // confirmation page for a signed-in person, and plain text for the read-only token.
    const state = phone.revokedAt
      ? html`Revoked ${time(phone.revokedAt)} by ${phone.revokedBy ?? ''}`
      : view.viewer
        ? html`<a href="${view.path}/people/phones/${phone.id}/revoke">Revoke…</a>`
        : 'Enrolled';
    return html`<tr data-phone="${phone.id}"><th scope="row">${phone.label}</th><td class="device-id">${phone.device}</td><td>${phone.uploader ?? ''}</td><td>${time(phone.enrolledAt)}</td><td>${phone.enrolledBy}</td><td>${time(phone.lastArrival)}</td><td>${state}</td></tr>\n`;
  });
  return html`<section aria-labelledby="phones-title">
<h2 id="phones-title">Enrolled phones</h2>
${
  rows.length === 0
    ? html`<p class="empty">No phone has enrolled yet.</p>`
    : html`<div class="table-scroll" role="region" aria-labelledby="phones-title" tabindex="0"><table id="enrolledPhones">
<thead><tr><th scope="col">Enrolled for</th><th scope="col">Device</th><th scope="col">Observer last seen</th><th scope="col">Enrolled</th><th scope="col">Code made by</th><th scope="col">Last upload</th><th scope="col">State</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
</section>`;
}

/**
 * The list is the same for everyone; only an administrator also gets the buttons and the form for
 * a new account.
 */
function accountsSection(view: PeopleView): Markup {
  const { viewer } = view;
  // No viewer counts as no administrator.
  const manage = viewer?.admin ?? false;
  const rows = view.accounts.map((account) => {
    // `manage` already implies a viewer; testing both lets the type checker see it. A person's own
    // row has no button, in line with the route, which refuses a change to one's own account.
    const action =
      manage && viewer && account.name !== viewer.name
        ? html`<form method="post" action="${view.path}/people/accounts/${account.id}/${account.disabled ? 'enable' : 'disable'}">${antiForgeryField(viewer)}<button type="submit">${account.disabled ? 'Enable' : 'Disable'} ${account.name}</button></form>`
        : '';
    // An account without a creator is shown as added from the command line.
    return html`<tr><th scope="row">${account.name}</th><td>${account.admin ? 'Administrator' : 'Coordinator'}</td><td>${account.disabled ? 'Disabled' : 'Active'}</td><td>${account.createdBy ?? 'the command line'}</td><td>${action}</td></tr>\n`;
  });
  // The length limit on the password only helps in the browser; the route applies its own rules.
  // An unticked checkbox is not sent at all, so the route reads anything but 'yes' as an ordinary
  // coordinator.
  const form =
    manage && viewer
      ? html`<form class="stacked" method="post" action="${view.path}/people/accounts" aria-labelledby="new-account-title">
<h3 id="new-account-title">Add a coordinator</h3>
${antiForgeryField(viewer)}
<label>Name <input name="name" required maxlength="100" autocomplete="off"></label>
<label>Password (at least 12 characters) <input name="password" type="password" required minlength="12" autocomplete="new-password"></label>
<label><input name="admin" type="checkbox" value="yes"> Administrator (manages accounts)</label>
<button type="submit">Add the coordinator</button>
</form>`
      : '';
  return html`<section aria-labelledby="accounts-title">
<h2 id="accounts-title">Coordinators</h2>
<div class="table-scroll" role="region" aria-labelledby="accounts-title" tabindex="0"><table id="accounts">
<thead><tr><th scope="col">Name</th><th scope="col">Role</th><th scope="col">State</th><th scope="col">Added by</th><th scope="col"><span class="visually-hidden">Change</span></th></tr></thead>
<tbody>${rows}</tbody></table></div>
${form}
</section>`;
}

/**
 * Entries appear in the order the view holds them. The CSV link does not depend on a viewer, so
 * the read-only token gets it too.
 */
function auditSection(view: PeopleView): Markup {
  const rows = view.audit.map(
    (entry) =>
      html`<tr><td>${time(entry.at)}</td><td>${entry.who}</td><td>${entry.action}</td><td>${entry.what}</td></tr>\n`,
  );
  return html`<section aria-labelledby="audit-title">
<h2 id="audit-title">Audit trail</h2>
<p><a href="${view.path}/people/audit.csv" download>Audit trail (CSV)</a></p>
${
  rows.length === 0
    ? html`<p class="empty">Nothing has been done yet.</p>`
    : html`<div class="table-scroll" role="region" aria-labelledby="audit-title" tabindex="0"><table id="auditTrail">
<thead><tr><th scope="col">When</th><th scope="col">Who</th><th scope="col">Action</th><th scope="col">What</th></tr></thead>
<tbody>${rows}</tbody></table></div>`
}
</section>`;
}

export function peoplePage(view: PeopleView): string {
  // Without a person there is no name to show and no session to end, so only the way back to the
  // data remains.
  const bar = view.viewer
    ? signedInBar(view.path, view.viewer, 'people')
    : html`<p><a href="${view.path}">The network's data</a></p>`;
  return coordinatorPage(PEOPLE_TITLE, [
    bar,
    codesSection(view),
    phonesSection(view),
    accountsSection(view),
    auditSection(view),
  ]);
}

/**
 * Carries the readable code from the route that made it to the one page that shows it.
 */
export interface MadeCode {
  /**
   * The code as it is meant to be typed, with its dashes.
   */
  readonly code: string;
  /**
   * Contains the code too, so it needs the same care as the code itself.
   */
  readonly link: string;
  /** The QR code of the link, as an image address (data: URL of an SVG). */
  readonly qrImage: string;
  readonly label: string;
  readonly expiresAt: string;
  readonly maxPhones: number;
}

/** The new code, shown this once: as text to type and as a QR code of its link. */
export function codeMadePage(path: string, viewer: Viewer, made: MadeCode): string {
  // The code appears as text, inside the link and inside the QR code, so a phone can enrol by any
  // of the three. The wording follows the limit: "1 phone", but "5 phones".
  return coordinatorPage('Enrolment code', [
    signedInBar(path, viewer, 'people'),
    html`<section aria-labelledby="made-title" class="code-made">
<h2 id="made-title">For ${made.label}</h2>
<p>Open the app on each phone by scanning this QR code, or type the code under Enrolment on the app's Upload screen. It enrols up to ${made.maxPhones} ${made.maxPhones === 1 ? 'phone' : 'phones'} until ${arrivalText(made.expiresAt)}.</p>
<p class="enrolment-code" id="enrolmentCode">${made.code}</p>
<img class="enrolment-qr" id="enrolmentQr" src="${made.qrImage}" alt="QR code of the enrolment link" width="264" height="264">
<p>Link: <a id="enrolmentLink" href="${made.link}">${made.link}</a></p>
<p class="basis" role="note">This code is shown only now: the server keeps no copy of it. Write it down or leave this page open while the phones enrol.</p>
<p><a href="${path}/people">Back to ${PEOPLE_TITLE.toLowerCase()}</a></p>
</section>`,
  ]);
}

/**
 * The step between the link in the table and the revocation: opening this page changes nothing,
 * and only posting its form to the same address revokes the phone.
 */
export function revokePage(path: string, viewer: Viewer, phone: EnrolledPhone): string {
  return coordinatorPage('Revoke a phone', [
    signedInBar(path, viewer, 'people'),
    html`<section aria-labelledby="revoke-title">
<h2 id="revoke-title">Revoke the phone ${phone.device}?</h2>
<p>Enrolled for ${phone.label}. From its next request on, the server refuses its uploads; what it has already sent stays.</p>
<form method="post" action="${path}/people/phones/${phone.id}/revoke">${antiForgeryField(viewer)}<button type="submit" class="danger">Revoke this phone</button> <a href="${path}/people">Cancel</a></form>
</section>`,
  ]);
}

/** A refused form, said in words, with the way back. */
export function formRefusedPage(path: string, viewer: Viewer, message: string): string {
  // The caller sets the HTTP status. What was typed is not carried over, so the person starts
  // again from the linked page.
  return coordinatorPage(PEOPLE_TITLE, [
    signedInBar(path, viewer, 'people'),
    html`<p class="form-error" role="alert">${message}</p><p><a href="${path}/people">Back to ${PEOPLE_TITLE.toLowerCase()}</a></p>`,
  ]);
}
