// The upload run with the device credential: it goes with every request, and a refusal stops
// the run there with every row kept.
import { afterEach, describe, expect, it } from 'vitest';
import {
  select,
  startDevice,
  storeNote,
  storeObservations,
  type TestDevice,
} from '../../../test/fixtures/upload-device.ts';
import {
  type FormReply,
  type PlainHttp,
  type RequestHeaders,
  UPLOAD_ERROR,
  type UploadOutcome,
} from '../platform/http.ts';
import { installFakes } from '../platform/index.ts';
import { DEVICE_CREDENTIAL_KEY } from '../state/enrolment.ts';
import { refusedNotice } from './messages.ts';
import { runOptions, runUpload } from './run.ts';

/**
 * The trailing slash matters: events store each address with this prefix cut off by its length, so
 * they read as "api/Mobile/save_note" with no leading slash.
 */
const BASE = 'https://upload.example/tramonta/';

/** What the fake server saw, in order: each request as it started, each reply as it left. */
type Event =
  | { readonly kind: 'request'; readonly url: string; readonly headers: RequestHeaders }
  | { readonly kind: 'reply'; readonly status: number };

/** A server that answers each request with the status `statusOf` gives, after a short while
 * (or as long as `delayOf` says); a photograph answered below 100 fails with that code. */
function fakeServer(
  statusOf: (url: string) => number,
  events: Event[],
  delayOf: (url: string) => number = () => 2,
): PlainHttp {
  // Both kinds of request pass through here. The request event is pushed before the first await,
  // so events stand in the order the run started them, and the reply event is pushed just before
  // the status goes back. A request event that follows a reply event therefore began after that
  // reply had left.
  const answer = async (url: string, headers: RequestHeaders = {}): Promise<number> => {
    events.push({ kind: 'request', url: url.slice(BASE.length), headers });
    await new Promise((resolve) => setTimeout(resolve, delayOf(url)));
    const status = statusOf(url);
    events.push({ kind: 'reply', status });
    return status;
  };
  return {
    async postForm(url, _fields, _time, headers): Promise<FormReply> {
      const status = await answer(url, headers);
      // Just 200 counts as success. The status travels in the failed reply too, since it is what
      // tells a refusal from another failure.
      return status === 200
        ? { ok: true, status, json: {} }
        : { ok: false, reason: `status ${status}`, status };
    },
    async upload(url, fields, file, _time, headers): Promise<UploadOutcome> {
      const status = await answer(url, headers);
      // Echoes the note's id back as a number, because the run deletes a photographed note on a
      // reply that names it.
      const rowtoerase = Number(fields.find(([name]) => name === 'rowtoerase')?.[1]);
      return status === 200
        ? { ok: true, status, body: JSON.stringify({ rowtoerase }), bytesSent: file.content.size }
        : { ok: false, code: status, source: file.source, target: url };
    },
    exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
  };
}

let device: TestDevice | undefined;
/**
 * Starts as a no-op so that the teardown can call it after a test that never called holding, as
 * the last one here.
 */
let restoreSettings = () => {};

/** The settings of a phone that holds this credential, or none. */
function holding(credential: string | null): void {
  // Installing the fake hands back the function that undoes it, kept for the teardown. The tests
  // call this after startDevice.
  restoreSettings = installFakes({
    settings: {
      // Keys other than these two read as null, the same answer as a credential that was never
      // stored.
      get: (key) =>
        key === DEVICE_CREDENTIAL_KEY ? credential : key === 'observer' ? 'Ana Ríos' : null,
      set() {},
    },
  });
}

// Undoes the set-up in reverse: the settings laid over the device go first, then the device
// closes. Both variables are reset so that a later test cannot undo or close the same thing twice.
afterEach(() => {
  restoreSettings();
  restoreSettings = () => {};
  device?.close();
  device = undefined;
});

/**
 * Makes 14 requests in a full run: 12 observations, one plain note by postForm and one
 * photographed note by upload, so both ways of sending are exercised.
 */
async function storeEverything(on: TestDevice): Promise<void> {
  await storeObservations(12);
  await storeNote(on, 'plain', 'none');
  await storeNote(on, 'pictured', 'present');
}

describe('the device credential', () => {
  it('goes with every request of a run, photographs included', async () => {
    const events: Event[] = [];
    device = await startDevice(fakeServer(() => 200, events));
    holding('k-123');
    await storeEverything(device);
    const result = await runUpload(runOptions(BASE));
    const requests = events.filter((event) => event.kind === 'request');
    // 12 observations and 2 notes. The count also keeps the loop below from passing on an empty
    // list.
    expect(requests).toHaveLength(14);
    for (const request of requests) {
      expect(request.headers).toMatchObject({ authorization: 'Bearer k-123' });
    }
    expect(result.refused).toBeUndefined();
  });

  it('is not sent by a phone that holds none', async () => {
    const events: Event[] = [];
    device = await startDevice(fakeServer(() => 200, events));
    holding(null);
    await storeObservations(1);
    await runUpload(runOptions(BASE));
    // Shows that a request did go out, without which the missing header would prove nothing.
    expect(events[0]).toMatchObject({ kind: 'request', url: 'api/Mobile/save_observations' });
    const sent = events[0]?.kind === 'request' ? events[0].headers : {};
    // Header names are case-insensitive, so they are compared in lower case.
    expect(Object.keys(sent).map((name) => name.toLowerCase())).not.toContain('authorization');
  });
});

describe('a run the server refuses', () => {
  it.each([
    { status: 401, refused: 'not-enrolled' },
    { status: 403, refused: 'wrong-device' },
  ] as const)('on $status stops at the first refusal and keeps every row', async (c) => {
    const events: Event[] = [];
    device = await startDevice(fakeServer(() => c.status, events));
    holding('revoked');
    await storeEverything(device);
    const result = await runUpload(runOptions(BASE));

    expect(result.refused).toBe(c.refused);
    // Only what was already in flight when the first refusal came: nothing started after it.
    const firstReply = events.findIndex((event) => event.kind === 'reply');
    expect(events.slice(firstReply).filter((event) => event.kind === 'request')).toEqual([]);
    // At most four record requests and one photograph can be out together, so five is the most
    // that can have started before the first reply.
    expect(events.filter((event) => event.kind === 'request').length).toBeLessThanOrEqual(5);
    expect(await select('Observations', 'ido')).toHaveLength(12);
    expect(await select('Notes', 'Id')).toHaveLength(2);
    expect(device.photos.size).toBe(1);
    // Told once at the run's end, never as a photograph's failure.
    expect(device.alerts).toEqual([]);
    // Rows that were never sent count as stayed too: all 12, though no more than five requests
    // went out.
    expect(result.observations).toMatchObject({ sent: 0, stayed: 12 });
    expect(result.notes).toMatchObject({ sent: 0, stayed: 2 });
  });

  it('sends nothing after a refusal of one kind of request, and keeps what was not sent', async () => {
    const events: Event[] = [];
    device = await startDevice(
      fakeServer((url) => (url.endsWith('save_note') ? 401 : 200), events),
    );
    holding(null);
    await storeObservations(3);
    await storeNote(device, 'first', 'none');
    await storeNote(device, 'second', 'none');
    // One at a time: the observations are accepted, then the first note is refused.
    const result = await runUpload({ ...runOptions(BASE), concurrency: 1 });
    expect(result.refused).toBe('not-enrolled');
    // The last nine characters tell the endpoints apart: "save_observations" ends in "ervations"
    // and "save_note" is nine long. Replies map to an empty array, so flatMap drops them.
    expect(
      events.flatMap((event) => (event.kind === 'request' ? [event.url.slice(-9)] : [])),
    ).toEqual(['ervations', 'ervations', 'ervations', 'save_note']);
    expect(await select('Observations', 'ido')).toEqual([]);
    // The first note was refused and the second never sent; both remain, while the observations
    // accepted earlier are gone.
    expect(await select('Notes', 'Note')).toEqual([{ Note: 'first' }, { Note: 'second' }]);
  });

  it('tells no photograph failure that comes after the refusal', async () => {
    // The observation is refused after 2 ms while the photograph beside it is held for 40 ms and
    // then fails with a connection error, so that failure reaches a run already refused.
    device = await startDevice(
      fakeServer(
        (url) => (url.endsWith('do_upload') ? UPLOAD_ERROR.CONNECTION : 401),
        [],
        (url) => (url.endsWith('do_upload') ? 40 : 2),
      ),
    );
    holding('revoked');
    await storeObservations(1);
    await storeNote(device, 'pictured', 'present');
    const result = await runUpload(runOptions(BASE));
    expect(result.refused).toBe('not-enrolled');
    expect(device.alerts).toEqual([]);
    expect(await select('Notes', 'Id')).toHaveLength(1);
  });

  it('is told in one notice that says what to do and that every row stayed', async () => {
    // Built from a hand-made result, with no run behind it; 12 and 1 cover the plural and the
    // singular in one message.
    const { message, title } = refusedNotice('not-enrolled', {
      observations: { sent: 0, stayed: 12, changed: 0, notIntact: 0 },
      notes: { sent: 0, stayed: 1, changed: 0, notIntact: 0 },
      unreadTables: [],
      notices: [],
    });
    expect(title).toBe('Upload refused');
    expect(message).toMatch(
      /^This phone is not enrolled with the server\. Ask your coordinator for an enrolment code/,
    );
    expect(message).toMatch(/12 observations and 1 note stay on this device/);
  });
});
