/*
 * Checks how a typed code is cleaned, exchanged for a credential and put into words, with the
 * platform replaced by fakes. `answering` installs an HTTP fake that notes each request in `asked`
 * and gives a prepared reply, while the settings live in a map and the connection in a variable. A
 * test can therefore plant an earlier enrolment or cut the connection, then compare the outcome
 * with what was sent and stored. Call `answering` before anything that reaches the platform;
 * reading codes and wording notices need no fakes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebug } from '../debug-log.ts';
import type { JsonReply, PlainHttp } from '../platform/http.ts';
import { installFakes } from '../platform/index.ts';
import { NO_CONNECTION } from '../platform/network.ts';
import { withRuns } from '../platform/run-requests.ts';
import { appState } from '../state/app-state.ts';
import {
  credentialHeaders,
  currentEnrolment,
  DEVICE_CREDENTIAL_KEY,
  ENROLMENT_LABEL_KEY,
} from '../state/enrolment.ts';
import {
  type EnrolOutcome,
  enrol,
  groupedCode,
  readEnrolmentCode,
  serverUploads,
} from './enrolment.ts';
import { enrolNotice } from './messages.ts';

/**
 * The closing slash matters: `new URL` resolves `api/Mobile/enrol` against this address, and
 * without the slash `tramonta` would be replaced instead of kept.
 */
const BASE = 'https://upload.example/tramonta/';
const CREDENTIAL = 'c2VjcmV0LWNyZWRlbnRpYWwtb2YtdGhpcy1waG9uZQ';

describe('an enrolment code as typed', () => {
  // Spaces, hyphens and longer dashes all go, and case is raised. The last row shows that tabs and
  // newlines go too, and that no minimum length is asked: `AB` and `CD` join to a valid `ABCD`.
  it.each<[string, string]>([
    ['ABCD-EFGH-JKLM', 'ABCDEFGHJKLM'],
    ['abcd-efgh-jklm', 'ABCDEFGHJKLM'],
    ['  abcd efgh  jklm ', 'ABCDEFGHJKLM'],
    ['Abcd – efgh—JKLM', 'ABCDEFGHJKLM'],
    ['abcdefghjklm', 'ABCDEFGHJKLM'],
    ['\tAB-\nCD', 'ABCD'],
  ])('reads %j as %s', (typed, code) => {
    expect(readEnrolmentCode(typed)).toEqual({ ok: true, code });
  });

  // Separators alone leave nothing once stripped, so they count as empty and not as wrong
  // characters. An underscore is no separator, and Ä lies outside A to Z. The 65 letters are one
  // over the limit of 64, which is reported as `characters` as well.
  it.each<[string, 'empty' | 'characters']>([
    ['', 'empty'],
    [' - -  ', 'empty'],
    ['ABCD/EFGH', 'characters'],
    ['ABCD_EFGH', 'characters'],
    ['ÄBCD', 'characters'],
    ['A'.repeat(65), 'characters'],
  ])('refuses %j as %s', (typed, problem) => {
    expect(readEnrolmentCode(typed)).toEqual({ ok: false, problem });
  });

  // The last group takes what is left: six characters give `ABCD-EF`, and three give a single
  // group with no dash.
  it.each([
    ['ABCDEFGHJKLM', 'ABCD-EFGH-JKLM'],
    ['ABCDEF', 'ABCD-EF'],
    ['ABC', 'ABC'],
  ])('groups %s in fours as %s', (code, grouped) => {
    expect(groupedCode(code)).toBe(grouped);
  });
});

interface Asked {
  readonly url: string;
  readonly body: unknown;
}

let asked: Asked[];
let settings: Map<string, string>;
let connection: string;
/**
 * Does nothing until `answering` replaces it, so `afterEach` can call it after a test that
 * installed no fakes.
 */
let restore = () => {};

/**
 * Call it once in a test: a second call would overwrite `restore` and lose the first undo.
 */
function answering(reply: JsonReply | ((url: string) => JsonReply)): void {
  const http: PlainHttp = {
    postForm: async () => ({ ok: false, reason: 'not used' }),
    upload: async () => ({ ok: false, code: 1, source: '', target: '' }),
    exchangeJson: async (url, body) => {
      asked.push({ url, body });
      return typeof reply === 'function' ? reply(url) : reply;
    },
  };
  restore = installFakes({
    http: withRuns(http),
    settings: {
      // A map gives undefined for a missing key; the fake turns that into null.
      get: (key) => settings.get(key) ?? null,
      set: (key, value) => void settings.set(key, value),
    },
    network: { connectionType: () => connection },
    device: {
      identity: async () => ({ model: 'm', platform: 'p', uuid: 'device-7', version: 'v' }),
    },
  });
}

/**
 * `reached` says only that the server replied, so error statuses carry it too.
 */
const json = (status: number, body: unknown): JsonReply => ({ reached: true, status, json: body });
const enrolled = json(200, { credential: CREDENTIAL, label: 'Team North' });

beforeEach(() => {
  asked = [];
  settings = new Map();
  connection = 'wifi';
  // With no id here, `enrol` asks the device for its identity, which is where `device-7` in the
  // expected body comes from.
  appState.deviceUUID = '';
});

afterEach(() => {
  restore();
  restore = () => {};
  // The debug switch outlives a test, so it is turned off for the ones that follow.
  setDebug(false);
  vi.restoreAllMocks();
});

describe('enrolling', () => {
  it('sends the code as read with the device id, and keeps the credential and label', async () => {
    answering(enrolled);
    expect(await enrol(' abcd-efgh jklm', BASE)).toEqual({ enrolled: true, label: 'Team North' });
    expect(asked).toEqual([
      {
        url: 'https://upload.example/tramonta/api/Mobile/enrol',
        body: { code: 'ABCDEFGHJKLM', device: 'device-7' },
      },
    ]);
    expect(currentEnrolment()).toEqual({ label: 'Team North' });
    expect(credentialHeaders()).toEqual({ authorization: `Bearer ${CREDENTIAL}` });
  });

  it('writes neither the credential nor the reply holding it to the debug log', async () => {
    setDebug(true);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    answering(enrolled);
    await enrol('ABCD-EFGH-JKLM', BASE);
    // Without this check, the next one would also pass if nothing had been logged.
    expect(log).toHaveBeenCalled();
    // The calls are serialised whole, so a credential nested in a logged object would be found
    // too.
    expect(JSON.stringify(log.mock.calls)).not.toContain(CREDENTIAL);
  });

  it('a phone that holds no credential sends none', () => {
    answering(enrolled);
    expect(currentEnrolment()).toBeNull();
    expect(credentialHeaders()).toEqual({});
  });

  interface Refused {
    readonly name: string;
    readonly reply: JsonReply;
    readonly outcome: EnrolOutcome;
  }

  // A known `reason` decides before the status does: a 404 with `unknown-code` is a wrong code,
  // while a 404 without a reason means the server offers no enrolment. An unknown reason passes on
  // the server's sentence with the status. Status 200 is not enough either: a missing credential,
  // or one with a newline, which the pattern for visible ASCII rejects, ends as `server`.
  it.each<Refused>([
    {
      name: 'an unknown code',
      reply: json(404, { error: 'No such code.', reason: 'unknown-code' }),
      outcome: { enrolled: false, problem: 'unknown-code' },
    },
    {
      name: 'an expired code',
      reply: json(410, { error: 'This code has expired.', reason: 'expired' }),
      outcome: { enrolled: false, problem: 'expired' },
    },
    {
      name: 'a used-up code',
      reply: json(410, { error: 'This code has been used up.', reason: 'used-up' }),
      outcome: { enrolled: false, problem: 'used-up' },
    },
    {
      name: 'a malformed request',
      reply: json(400, { error: 'Bad Request', message: 'body/code must be string' }),
      outcome: { enrolled: false, problem: 'malformed' },
    },
    {
      name: 'a server without enrolment',
      reply: json(404, { message: 'Route POST:/api/Mobile/enrol not found', error: 'Not Found' }),
      outcome: { enrolled: false, problem: 'not-offered' },
    },
    {
      name: 'a fault of the server',
      reply: json(500, { error: 'Internal Server Error' }),
      outcome: { enrolled: false, problem: 'server', status: 500 },
    },
    {
      name: 'a reason this app does not know, told in its sentence',
      reply: json(429, {
        error: 'Too many wrong codes. Try again in 60 seconds.',
        reason: 'too-many',
      }),
      outcome: {
        enrolled: false,
        problem: 'server',
        sentence: 'Too many wrong codes. Try again in 60 seconds.',
        status: 429,
      },
    },
    {
      name: 'a success without a credential',
      reply: json(200, { label: 'Team North' }),
      outcome: { enrolled: false, problem: 'server', status: 200 },
    },
    {
      name: 'a credential that cannot travel in a header',
      reply: json(200, { credential: 'two\nlines', label: 'Team North' }),
      outcome: { enrolled: false, problem: 'server', status: 200 },
    },
    {
      name: 'no reply',
      reply: { reached: false, reason: 'TypeError: fetch failed' },
      outcome: { enrolled: false, problem: 'no-connection' },
    },
  ])('answers $name, keeping the earlier enrolment', async ({ reply, outcome }) => {
    // Planted first so that a write made before the reply has passed every check would show up
    // below.
    settings.set(DEVICE_CREDENTIAL_KEY, 'earlier');
    settings.set(ENROLMENT_LABEL_KEY, 'Team South');
    answering(reply);
    expect(await enrol('ABCD-EFGH-JKLM', BASE)).toEqual(outcome);
    expect(settings.get(DEVICE_CREDENTIAL_KEY)).toBe('earlier');
    expect(currentEnrolment()).toEqual({ label: 'Team South' });
  });

  it.each<[string, string, EnrolOutcome]>([
    ['nothing typed', ' -- ', { enrolled: false, problem: 'empty' }],
    ['a code with other characters', 'ABCD.EFGH', { enrolled: false, problem: 'characters' }],
  ])('asks the server nothing for %s', async (_name, typed, outcome) => {
    // The prepared reply is a success, so a request sent by mistake would change the outcome as
    // well as `asked`.
    answering(enrolled);
    expect(await enrol(typed, BASE)).toEqual(outcome);
    expect(asked).toEqual([]);
  });

  it('asks the server nothing without a connection', async () => {
    answering(enrolled);
    // Takes effect although the fakes are already installed, because `connectionType` reads the
    // variable at each call.
    connection = NO_CONNECTION;
    expect(await enrol('ABCD-EFGH-JKLM', BASE)).toEqual({
      enrolled: false,
      problem: 'no-connection',
    });
    expect(asked).toEqual([]);
  });

  it('a second enrolment replaces the first', async () => {
    settings.set(DEVICE_CREDENTIAL_KEY, 'earlier');
    settings.set(ENROLMENT_LABEL_KEY, 'Team South');
    answering(enrolled);
    await enrol('ABCD-EFGH-JKLM', BASE);
    // Credential and label are both checked, since a new credential beside the old label would
    // show the wrong team.
    expect(settings.get(DEVICE_CREDENTIAL_KEY)).toBe(CREDENTIAL);
    expect(currentEnrolment()).toEqual({ label: 'Team North' });
  });
});

describe('what the server asks of uploads', () => {
  // Null means not known and is kept apart from `open`: a 404 tells that the server has no
  // enrolment and takes every phone, while a 503 or no reply tells nothing.
  it.each<[string, JsonReply, 'open' | 'enrolled' | null]>([
    ['enrolled phones only', json(200, { uploads: 'enrolled' }), 'enrolled'],
    ['every phone', json(200, { uploads: 'open' }), 'open'],
    ['every phone, on a server without enrolment', json(404, { error: 'Not Found' }), 'open'],
    ['unknown on a fault of the server', json(503, undefined), null],
    ['unknown without a reply', { reached: false, reason: 'offline' }, null],
  ])('is %s', async (_name, reply, uploads) => {
    answering(reply);
    expect(await serverUploads(BASE)).toBe(uploads);
    // `toEqual` treats an undefined property like an absent one, so this pins the address and that
    // no body was given.
    expect(asked).toEqual([
      { url: 'https://upload.example/tramonta/api/Mobile/enrolment', body: undefined },
    ]);
  });
});

describe('the notice after enrolling', () => {
  // Most patterns match a fragment of the message. `Closed today.` is anchored at both ends,
  // because the server's own sentence has to be the whole message.
  it.each<[EnrolOutcome, RegExp]>([
    [{ enrolled: true, label: 'Team North' }, /enrolled with the server as "Team North"/],
    [{ enrolled: false, problem: 'expired' }, /code ABCD-EFGH has expired\. Ask your coordinator/],
    [{ enrolled: false, problem: 'used-up' }, /code ABCD-EFGH has been used by as many phones/],
    [{ enrolled: false, problem: 'unknown-code' }, /does not know the enrolment code ABCD-EFGH\./],
    [{ enrolled: false, problem: 'no-connection' }, /could not be reached/],
    [{ enrolled: false, problem: 'server', sentence: 'Closed today.' }, /^Closed today\.$/],
    [
      { enrolled: false, problem: 'server', status: 502 },
      /could not enrol this phone \(status 502\)/,
    ],
  ])('%j says %s', (outcome, text) => {
    // The code is handed over already grouped, as `enrolWith` does with a code it could read.
    expect(enrolNotice(outcome, 'ABCD-EFGH').message).toMatch(text);
  });
});
