// The coordinators' sign-in and the pages about phones and people, under the coordinators'
// path and behind its access hooks (coordinator-access.ts). Every action is recorded in the
// audit trail, and no secret ever is.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';
import { toCsv } from '../www/js/core/csv.ts';
import { COORDINATION_PATH } from '../www/js/core/server-paths.ts';
import { validAccountName, validPassword } from './account-rules.ts';
import type { AccessStores, Account, AuditAction } from './accounts-store.ts';
import { AttemptThrottle, DEFAULT_THROTTLE } from './attempt-throttle.ts';
import {
  type CoordinatorAccess,
  clearedSessionCookie,
  SIGN_IN_PATH,
  sessionCookie,
  viewerOf as viewerOfCoordinator,
} from './coordinator-access.ts';
import {
  codeMadePage,
  formRefusedPage,
  type PhoneRow,
  peoplePage,
  revokePage,
  signInPage,
  type Viewer,
} from './people-page.ts';
import {
  hashPassword,
  makeEnrolmentCode,
  noAccountHash,
  passwordMatches,
  randomToken,
  secretDigest,
} from './secrets.ts';
import type { Storage } from './storage.ts';

const HTML = 'text/html; charset=utf-8';
const HOUR_MS = 60 * 60 * 1000;
/**
 * Keyed by the values of the form's unit field; any other text finds nothing and the route refuses
 * it. Two days come to 2 × 86,400,000 = 172,800,000 ms.
 */
const UNIT_MS: Readonly<Record<string, number>> = { hours: HOUR_MS, days: 24 * HOUR_MS };

/** Where a phone opens the app and enrols with `code`: the server's own origin. */
export function enrolmentLink(request: FastifyRequest, code: string): string {
  // Protocol and host are those of the request being answered, so the link opens at the address
  // the coordinator is using.
  return `${request.protocol}://${request.host}/?enrol=${encodeURIComponent(code)}`;
}

/** A QR code of the link as an image address the page's policy allows (data:). */
export async function qrImage(link: string): Promise<string> {
  // Four modules is the blank margin the QR standard asks for around the symbol; scanners may miss
  // a code without it.
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  // Base64 spares the quotes, angle brackets and # signs of the SVG from having to be escaped
  // inside the address.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
}

/**
 * Accepts one to six digits, with spaces around them allowed, and gives null for anything else or
 * for a value out of range. With limits 1 and 365, " 2 " gives 2, while "0", "366", "2.5" and "-1"
 * give null.
 */
const wholeNumber = (text: string | null, least: number, most: number): number | null => {
  if (text === null || !/^\d{1,6}$/.test(text.trim())) return null;
  const value = Number(text);
  return value >= least && value <= most ? value : null;
};

export interface PeopleOptions {
  readonly sessionIdleMs: number;
  /**
   * The clock behind the times recorded here; the system clock when left out.
   */
  readonly now?: () => Date;
  /**
   * `pair` is keyed by address and name together, `address` by the address alone.
   */
  readonly throttle?: { readonly pair: AttemptThrottle; readonly address: AttemptThrottle };
}

/**
 * Adds the routes with paths relative to `scope`, while redirects and form actions use the full
 * coordinators' path, so the scope has to be mounted under that path. The pages only format;
 * reading, checking and recording happen here.
 */
export function registerPeople(
  scope: FastifyInstance,
  storage: Storage,
  access: CoordinatorAccess,
  options: PeopleOptions,
): void {
  const { sessionIdleMs } = options;
  const stores: AccessStores = storage.access;
  const now = options.now ?? (() => new Date());
  // Per name and address, and per address over every name, so that neither one guesser nor
  // one address trying many names goes fast; a guesser elsewhere cannot lock a person out.
  const throttle = options.throttle ?? {
    pair: new AttemptThrottle(),
    address: new AttemptThrottle({ ...DEFAULT_THROTTLE, freeTries: 20 }),
  };
  const path = COORDINATION_PATH;

  // Callers await this after the change it describes, so a reply is not sent before its entry is
  // stored.
  const record = (who: string, action: AuditAction, what: string) =>
    stores.audit.record({ at: now().toISOString(), who, action, what });

  // A body of another kind is read as an empty form, so the routes answer it as they answer
  // missing fields.
  const fields = (request: FastifyRequest) =>
    request.body instanceof URLSearchParams ? request.body : new URLSearchParams();

  /** The person signed in; the access hooks let no one else make a change. */
  const viewerOf = (request: FastifyRequest): (Viewer & { readonly account: Account }) | null => {
    // Only a coordinator of kind 'person' has an account. The read-only token gives null here,
    // which the pages take as reading without forms.
    const coordinator = access.coordinatorOf(request);
    const viewer = viewerOfCoordinator(coordinator);
    return viewer && coordinator?.kind === 'person'
      ? { ...viewer, account: coordinator.account }
      : null;
  };
  // For the routes that change something. A missing person there means the access hooks did not do
  // their part, so it throws, which Fastify answers with an error; pages that may be read without
  // a person use `viewerOf`.
  const personOf = (request: FastifyRequest) => {
    const viewer = viewerOf(request);
    if (!viewer) throw new Error('A change reached the page without a person signed in');
    return viewer;
  };
  const page = (reply: FastifyReply, status: number, text: string) =>
    reply.code(status).type(HTML).send(text);
  // A 303 makes the browser fetch the list with a GET, so reloading it does not repeat the change.
  const toPeople = (reply: FastifyReply) => reply.redirect(`${path}/people`, 303);

  scope.get('/sign-in', async (_request, reply) => page(reply, 200, signInPage(path, null)));

  // Waiting times are checked before the account is looked up, and a session is opened only once
  // name, password and account state have all passed.
  scope.post('/sign-in', async (request, reply) => {
    const form = fields(request);
    // The name is trimmed, but the password is taken as typed, since spaces may be part of it.
    const name = (form.get('name') ?? '').trim();
    const password = form.get('password') ?? '';
    // An address cannot contain the NUL character, so two different pairs never give the same key.
    const pairKey = `${request.ip}\u0000${name}`;
    // The longer wait of the two applies. Checking it first also spares the costly password hash
    // for attempts that are refused anyway.
    const wait = Math.max(throttle.pair.waitMs(pairKey), throttle.address.waitMs(request.ip));
    if (wait > 0) {
      // Rounded up, so that nobody is told to come back too early: 1,200 ms becomes 2 seconds.
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      const message = `Too many wrong passwords. Try again in ${seconds} seconds.`;
      return page(reply, 429, signInPage(path, message, name));
    }
    // For an unknown name the password is still compared, against a hash that belongs to no
    // account, so that the time taken does not tell which names exist. The single message below
    // keeps the same silence.
    const account = await stores.accounts.byName(name);
    const matches = await passwordMatches(
      password,
      account?.passwordHash ?? (await noAccountHash()),
    );
    if (!account || !matches || account.disabled) {
      // Both counters go up for each failure, a disabled account included.
      throttle.pair.failed(pairKey);
      throttle.address.failed(request.ip);
      // A name no account has may be a password typed in the wrong box: never recorded.
      await record(
        account ? account.name : '(unknown name)',
        'sign-in failed',
        `from ${request.ip}`,
      );
      const message = 'The name or the password is not right, or the account is disabled.';
      return page(reply, 401, signInPage(path, message, name));
    }
    // Only the pair is cleared. The address keeps its failures, so signing in to one account does
    // not win fresh tries at other names.
    throttle.pair.succeeded(pairKey);
    const token = randomToken(32);
    const at = now();
    // The store receives only a digest; the token itself goes to the browser in the cookie.
    // `idleSince` lies the idle time before now: with 30 minutes, a sign-in at 12:00 gives 11:30.
    await stores.accounts.openSession({
      tokenDigest: secretDigest(token),
      accountId: account.id,
      now: at.toISOString(),
      idleSince: new Date(at.getTime() - sessionIdleMs).toISOString(),
    });
    await record(account.name, 'signed in', `from ${request.ip}`);
    reply.header('Set-Cookie', sessionCookie(token, request.protocol === 'https'));
    return reply.redirect(path, 303);
  });

  scope.post('/sign-out', async (request, reply) => {
    const coordinator = access.coordinatorOf(request);
    // The read-only token has no session to close and nothing to record, but the cookie is cleared
    // in either case. The session is closed in the store as well, so the old cookie no longer
    // works even if it was kept.
    if (coordinator?.kind === 'person') {
      await stores.accounts.closeSession(coordinator.sessionDigest);
      await record(coordinator.account.name, 'signed out', '');
    }
    reply.header('Set-Cookie', clearedSessionCookie(request.protocol === 'https'));
    return reply.redirect(SIGN_IN_PATH, 303);
  });

  scope.get('/people', async (request, reply) => {
    // None of the five reads needs another's result, so they run together; if one fails, the whole
    // request fails.
    const [codes, phones, accounts, audit, arrivals] = await Promise.all([
      stores.enrolment.codes(),
      stores.enrolment.phones(),
      stores.accounts.list(),
      stores.audit.entries(),
      storage.arrivals(),
    ]);
    // Joins uploads to phones by device name. A phone that has sent nothing finds no entry and
    // gets null for both values.
    const sent = new Map(arrivals.devices.map((device) => [device.device, device]));
    const rows: PhoneRow[] = phones.map((phone) => ({
      ...phone,
      uploader: sent.get(phone.device)?.uploader ?? null,
      lastArrival: sent.get(phone.device)?.lastArrival ?? null,
    }));
    const view = {
      path,
      viewer: viewerOf(request),
      codes,
      phones: rows,
      accounts,
      audit,
      now: now(),
    };
    return page(reply, 200, peoplePage(view));
  });

  scope.post('/people/codes', async (request, reply) => {
    const viewer = personOf(request);
    const form = fields(request);
    const label = (form.get('label') ?? '').trim();
    const validFor = wholeNumber(form.get('validFor'), 1, 365);
    const unit = UNIT_MS[form.get('unit') ?? ''];
    const maxPhones = wholeNumber(form.get('maxPhones'), 1, 1000);
    // The form's own limits are repeated here because a request can be posted without the
    // browser's checks. A missing number or an unknown unit ends here too.
    if (!label || label.length > 100 || validFor === null || !unit || maxPhones === null) {
      const message =
        'Give the code a label (up to 100 characters), a validity of 1 to 365 hours or days, and 1 to 1000 phones.';
      return page(reply, 400, formRefusedPage(path, viewer, message));
    }
    const code = makeEnrolmentCode();
    const createdAt = now();
    const expiresAt = new Date(createdAt.getTime() + validFor * unit).toISOString();
    // The digest is taken without the dashes, so whatever checks a code must strip them before it
    // compares. The readable code is never given to the store.
    await stores.enrolment.addCode({
      codeDigest: secretDigest(code.replaceAll('-', '')),
      label,
      createdAt: createdAt.toISOString(),
      createdBy: viewer.name,
      expiresAt,
      maxPhones,
    });
    // The entry names the label, the limit and the expiry, but not the code.
    await record(
      viewer.name,
      'enrolment code made',
      `for ${label}: ${maxPhones} phones until ${expiresAt}`,
    );
    const link = enrolmentLink(request, code);
    const made = { code, link, qrImage: await qrImage(link), label, expiresAt, maxPhones };
    // Answered directly and not with a redirect: a second request could not show the code, since
    // only its digest was stored.
    return page(reply, 200, codeMadePage(path, viewer, made));
  });

  // Gives null for a malformed id without asking the store, so the callers answer it just as they
  // answer an unknown phone.
  const phoneOf = async (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = wholeNumber(request.params.id, 1, Number.MAX_SAFE_INTEGER);
    return id === null ? null : stores.enrolment.phone(id);
  };

  scope.get<{ Params: { id: string } }>('/people/phones/:id/revoke', async (request, reply) => {
    const viewer = viewerOf(request);
    const phone = await phoneOf(request);
    if (!phone) return reply.code(404).type('text/plain; charset=utf-8').send('No such phone.');
    // The read-only token cannot revoke, so it is sent back to the list instead of to a form.
    if (!viewer) return toPeople(reply);
    return page(reply, 200, revokePage(path, viewer, phone));
  });

  scope.post<{ Params: { id: string } }>('/people/phones/:id/revoke', async (request, reply) => {
    const viewer = personOf(request);
    const phone = await phoneOf(request);
    if (!phone) return reply.code(404).type('text/plain; charset=utf-8').send('No such phone.');
    // The entry is written only when the store's answer says so; the coordinator returns to the
    // list either way.
    if (await stores.enrolment.revoke(phone.id, viewer.name, now().toISOString())) {
      await record(viewer.name, 'phone revoked', `${phone.device} (enrolled for ${phone.label})`);
    }
    return toPeople(reply);
  });

  // The page hides these forms from others, but a post can be made without the form, so each
  // account route checks for itself.
  const adminOnly = (reply: FastifyReply, viewer: Viewer) =>
    page(reply, 403, formRefusedPage(path, viewer, 'Only an administrator manages accounts.'));

  scope.post('/people/accounts', async (request, reply) => {
    const viewer = personOf(request);
    if (!viewer.admin) return adminOnly(reply, viewer);
    const form = fields(request);
    const name = (form.get('name') ?? '').trim();
    const password = form.get('password') ?? '';
    // Each check gives a message or nothing, so the first objection is the one shown: with a bad
    // name and a bad password, the one about the name.
    const refused = validAccountName(name) ?? validPassword(password);
    if (refused) return page(reply, 400, formRefusedPage(path, viewer, refused));
    const admin = form.get('admin') === 'yes';
    // Whether the name is taken is learned from this call itself, with no lookup beforehand; a
    // falsy answer becomes the 409 below.
    const added = await stores.accounts.add({
      name,
      passwordHash: await hashPassword(password),
      admin,
      createdAt: now().toISOString(),
      createdBy: viewer.name,
    });
    if (!added) {
      return page(
        reply,
        409,
        formRefusedPage(path, viewer, `There is already an account "${name}".`),
      );
    }
    await record(viewer.name, 'account created', `${name}${admin ? ' (administrator)' : ''}`);
    return toPeople(reply);
  });

  // Both routes share one handler and differ only in the flag they set and the action they record.
  for (const change of ['disable', 'enable'] as const) {
    scope.post<{ Params: { id: string } }>(
      `/people/accounts/:id/${change}`,
      async (request, reply) => {
        const viewer = personOf(request);
        if (!viewer.admin) return adminOnly(reply, viewer);
        const id = wholeNumber(request.params.id, 1, Number.MAX_SAFE_INTEGER);
        // A malformed id has become null, which equals no account's id, so it ends in the same 404
        // as an unknown one.
        const account = (await stores.accounts.list()).find((each) => each.id === id);
        if (!account)
          return reply.code(404).type('text/plain; charset=utf-8').send('No such account.');
        // Stops administrators from shutting themselves out; it stands before the change, so
        // nothing is stored or recorded.
        if (account.id === viewer.account.id) {
          return page(
            reply,
            400,
            formRefusedPage(path, viewer, 'You cannot disable your own account.'),
          );
        }
        await stores.accounts.setDisabled(account.name, change === 'disable');
        await record(
          viewer.name,
          change === 'disable' ? 'account disabled' : 'account enabled',
          account.name,
        );
        return toPeople(reply);
      },
    );
  }

  scope.get('/people/audit.csv', async (_request, reply) => {
    const entries = await stores.audit.entries();
    // Names the four columns outright, so any other field an entry may have stays out of the file.
    const rows = entries.map(({ at, who, action, what }) => ({ at, who, action, what }));
    // The `header=present` parameter tells the reader that the first row holds column names, and
    // the disposition makes a browser save the file instead of showing it.
    return (
      reply
        .type('text/csv; charset=utf-8; header=present')
        .header('Content-Disposition', 'attachment; filename="audit-trail.csv"')
        // Opened in spreadsheets, where a name or label must never run as a formula.
        .send(toCsv(['at', 'who', 'action', 'what'], rows, { guardFormulas: true }))
    );
  });
}
