/*
 * Runs the upload against a test device and a scripted HTTP client, then checks what is left in
 * the tables and among the photographs, and what the result and its notices say. The client logs
 * each request before it asks the test's answer function for the reply, so a test can edit a row
 * while its request is still out. A test must start its device before it stores rows or runs,
 * because the fixtures and the run work on that device; it is held in one shared variable and
 * closed after each test.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  JPEG,
  select,
  startDevice,
  storeNote,
  storeObservations,
  type TestDevice,
} from '../../../test/fixtures/upload-device.ts';
import { store } from '../bd.ts';
import { setDebug } from '../debug-log.ts';
import type { FormReply, PlainHttp, UploadOutcome } from '../platform/http.ts';
import { incompleteMessage, isComplete, repeatedNotice } from './messages.ts';
import { type Progress, runOptions, runUpload } from './run.ts';

const BASE = 'https://upload.example/tramonta/';

/**
 * One request as the run made it. The two file fields are set for photographs alone, and the tests
 * use their presence to tell a photograph from a record.
 */
interface Call {
  readonly url: string;
  readonly fields: readonly (readonly [string, string])[];
  readonly fileName?: string;
  readonly fileBytes?: number;
  readonly timeLimitMs: number;
}

/** An HTTP client that answers every request through `answer`, after a short while. */
function fakeHttp(
  answer: (call: Call) => FormReply | UploadOutcome | Promise<FormReply | UploadOutcome>,
  calls: Call[] = [],
  flight = { now: 0, most: 0 },
  photographFlight = { now: 0, most: 0 },
): PlainHttp {
  // Logs the call and raises the counters before its first await, so calls stand in the order they
  // were started and most keeps the highest number seen open at once. The counters drop before the
  // answer is asked for, so time spent inside answer is not counted as in flight.
  const settle = async <T>(call: Call, counters: (typeof flight)[]): Promise<T> => {
    calls.push(call);
    for (const counter of counters) {
      counter.now++;
      counter.most = Math.max(counter.most, counter.now);
    }
    // Holds the request open long enough for others to start beside it; without an overlap the
    // peak would say nothing about the run's limit.
    await new Promise((resolve) => setTimeout(resolve, 2));
    for (const counter of counters) counter.now--;
    // The cast is unchecked: a test must itself return a form reply for a record and an upload
    // outcome for a photograph.
    return (await answer(call)) as T;
  };
  return {
    // Records and photographs are counted apart, so a test can check the limit of each by itself.
    postForm: (url, fields, timeLimitMs) => settle({ url, fields, timeLimitMs }, [flight]),
    upload: (url, fields, file, timeLimitMs) =>
      settle({ url, fields, fileName: file.name, fileBytes: file.content.size, timeLimitMs }, [
        photographFlight,
      ]),
    exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
  };
}

const accepted: FormReply = { ok: true, status: 200, json: { stored: true } };
/**
 * The id is of unknown type so that a test can answer with a number or with text. The extra fields
 * become the server's account of what it stored, and with none given the reply holds the id alone.
 */
const uploaded = (rowtoerase: unknown, stored: object = {}): UploadOutcome => ({
  ok: true,
  status: 200,
  body: JSON.stringify({ rowtoerase, ...stored }),
  bytesSent: 12,
});
/**
 * Takes the first field of that name, or undefined when the request has none.
 */
const field = (call: Call, name: string) => call.fields.find(([n]) => n === name)?.[1];
/** A server that stores everything: each photograph's reply names the note it came with. */
const storing = (call: Call) =>
  call.url.endsWith('do_upload') ? uploaded(Number(field(call, 'rowtoerase'))) : accepted;

/**
 * Assigned by each test and read by the edit cases further down, whose functions run after that
 * assignment.
 */
let device: TestDevice;

afterEach(() => device.close());

describe('the upload run', () => {
  it('with both tables empty sends nothing and ends complete', async () => {
    const calls: Call[] = [];
    device = await startDevice(fakeHttp(() => accepted, calls));
    const result = await runUpload(runOptions(BASE));
    expect(calls).toEqual([]);
    expect(isComplete(result)).toBe(true);
  });

  it('sends each row once to its endpoint under the base address, and empties both tables', async () => {
    const calls: Call[] = [];
    device = await startDevice(fakeHttp(storing, calls));
    await storeObservations(3);
    await storeNote(device, 'plain', 'none');
    await storeNote(device, 'pictured', 'present');
    const progress: Progress[] = [];
    const result = await runUpload(runOptions(BASE), (step) => progress.push(step));
    // The calls are in start order: observations first, then the plain note, then the photograph.
    expect(calls.map((call) => call.url.slice(BASE.length))).toEqual([
      'api/Mobile/save_observations',
      'api/Mobile/save_observations',
      'api/Mobile/save_observations',
      'api/Mobile/save_note',
      'api/Mobile/do_upload',
    ]);
    // The fifth call is the photograph. Its file name is the note's text padded with zeros to 32
    // characters, here 8 letters and 24 zeros.
    expect(calls[4]?.fileName).toBe(`${'pictured'.padEnd(32, '0')}.jpg`);
    // Pins the order inside the JSON as well: the row's id comes first, and the uploader and
    // device are added after the row's own columns.
    expect(field(calls[0] as Call, 'data')).toMatch(
      /^\{"ido":1,.*"uploader":"Ana Ríos","device":"device-under-test"\}$/,
    );
    expect(result).toEqual({
      observations: { sent: 3, stayed: 0, changed: 0, notIntact: 0 },
      notes: { sent: 2, stayed: 0, changed: 0, notIntact: 0 },
      unreadTables: [],
      notices: [],
    });
    // Each of the five rows settles once, so the last step reports the full total.
    expect(progress.at(-1)).toEqual({ settled: 5, total: 5 });
    expect(await select('Observations', 'ido')).toEqual([]);
    expect(await select('Notes', 'Id')).toEqual([]);
    expect(device.photos.size).toBe(0);
  });

  it('keeps at most four requests in flight, every observation before any note', async () => {
    const calls: Call[] = [];
    const flight = { now: 0, most: 0 };
    device = await startDevice(fakeHttp(() => accepted, calls, flight));
    // Stored ahead of the observations on purpose: the order checked below must come from the run
    // and not from the order of storing.
    await storeNote(device, 'first stored', 'none');
    await storeObservations(12);
    await storeNote(device, 'last stored', 'none');
    await runUpload(runOptions(BASE));
    // An exact match, so the run must reach four requests at once as well as never pass it; the 14
    // rows give it enough work to do so.
    expect(flight.most).toBe(4);
    const kinds = calls.map((call) => (call.url.endsWith('save_note') ? 'note' : 'observation'));
    // The last observation starts before the first note, which covers all the pairs in between.
    expect(kinds.lastIndexOf('observation')).toBeLessThan(kinds.indexOf('note'));
  });

  it("starts the photographs without waiting for every observation's request to be queued, and keeps the records in table order", async () => {
    const calls: Call[] = [];
    device = await startDevice(fakeHttp(storing, calls));
    // A long queue, so that there is a clear stretch in which the photographed note can begin
    // while observations are still being added.
    await storeObservations(250);
    await storeNote(device, 'plain', 'none');
    await storeNote(device, 'pictured', 'present');
    const lines: string[] = [];
    // Catches the debug log's lines, whose order shows when each task began; the HTTP calls alone
    // show just when requests started.
    const console = vi.spyOn(globalThis.console, 'log').mockImplementation((line: unknown) => {
      lines.push(String(line));
    });
    setDebug(true);
    try {
      const result = await runUpload(runOptions(BASE));
      expect(result.notes.sent + result.observations.sent).toBe(252);
    } finally {
      // Put back even when the run or its check fails, so that later tests neither log nor write
      // into this list.
      setDebug(false);
      console.mockRestore();
    }
    // The photographed note's task began while observations were still being queued.
    expect(lines.indexOf(`removeId 1: 2`)).toBeLessThan(lines.lastIndexOf('mydata'));
    // Photographs are left out because they go beside the records and may start at any point among
    // them.
    const kinds = calls.flatMap((call) =>
      call.url.endsWith('do_upload') ? [] : [call.url.endsWith('save_note') ? 'note' : 'obs'],
    );
    // Index 250 counted from zero means that all 250 observations came before the first note.
    expect(kinds.indexOf('note')).toBe(250);
  });

  it('sends one photograph at a time beside four other requests, giving each time for its size', async () => {
    const calls: Call[] = [];
    const flight = { now: 0, most: 0 };
    const photographFlight = { now: 0, most: 0 };
    device = await startDevice(fakeHttp(storing, calls, flight, photographFlight));
    await storeObservations(8);
    for (const text of ['one', 'two', 'three']) await storeNote(device, text, 'present');
    await storeNote(device, 'plain', 'none');
    // 2.5 million bytes that still begin with the JPEG fixture's bytes, put in place of the second
    // note's file so that the time limits differ by size.
    const large = new Uint8Array(2_500_000);
    large.set(JPEG);
    device.photos.set(`photos/${'two'.padEnd(32, '0')}.jpg`, new Blob([large]));
    // Round figures that make the limit easy to follow: 2,500,000 bytes at 32,000 a second take
    // 78.125 s, so that photograph gets 1000 + 78,125 = 79,125 ms.
    const options = { ...runOptions(BASE), timeLimitMs: 1000, slowestLinkBytesPerSecond: 32_000 };
    const result = await runUpload(options);
    expect(result.notes.sent).toBe(4);
    // Four records at once with the photographs counted apart: a photograph does not take one of
    // the four places.
    expect(flight.most).toBe(4);
    expect(photographFlight.most).toBe(1);
    const limits = calls.filter((call) => call.fileName).map((c) => [c.fileBytes, c.timeLimitMs]);
    // A limit of its own for each, grown by the time its bytes take over the slowest link.
    expect(limits).toEqual([
      [JPEG.length, 1000 + Math.ceil((JPEG.length / 32_000) * 1000)],
      [2_500_000, 1000 + 78_125],
      [JPEG.length, 1000 + Math.ceil((JPEG.length / 32_000) * 1000)],
    ]);
    // The eight observations and the plain note keep the base limit, with nothing added for their
    // size.
    expect(calls.filter((call) => !call.fileName).map((call) => call.timeLimitMs)).toEqual(
      Array(9).fill(1000),
    );
  });

  it('reads the next photograph while one is sent, holding no more than two', async () => {
    const events: string[] = [];
    const names = ['one', 'two', 'three', 'four'];
    // Counts events by their first word, so "read" covers the reads of all four photographs.
    const count = (kind: string) => events.filter((event) => event.startsWith(kind)).length;
    // A photograph's reply waits until another photograph has been read beside it (or every one
    // has), so what is checked is what the run does, not how fast this machine reads; a run that
    // reads nothing ahead never gets its first reply and times out.
    const waiting: (() => void)[] = [];
    // With none answered, two reads are needed; after one answer three, after two answers four.
    // The cap at four lets the last reply go when nothing is left to read.
    const readAhead = () => count('read') >= Math.min(count('answered') + 2, names.length);
    // Called both when a reply starts to wait and when a photograph is read, since either may come
    // last and complete the condition.
    const release = () => {
      while (waiting.length > 0 && readAhead()) waiting.shift()?.();
    };
    const http: PlainHttp = {
      postForm: async () => accepted,
      upload: async (_url, fields) => {
        const id = fields.find(([name]) => name === 'rowtoerase')?.[1];
        events.push(`send ${id}`);
        // The resolver is queued before release is called, so a reply whose condition already
        // holds goes at once and does not wait for a read that may never come.
        await new Promise<void>((resolve) => {
          waiting.push(resolve);
          release();
        });
        events.push(`answered ${id}`);
        return uploaded(Number(id));
      },
      exchangeJson: async () => ({ reached: false, reason: 'not asked in an upload' }),
    };
    device = await startDevice(http);
    for (const text of names) await storeNote(device, text, 'present');
    // Keeps the real method bound to its own map, because the replacement below calls it without a
    // receiver.
    const read = device.photos.get.bind(device.photos);
    device.photos.get = (location) => {
      // Skips the seven characters of "photos/" and takes the next five, so "one00" becomes "one"
      // once its padding is removed, and "three" is whole as it is.
      events.push(`read ${location.slice(7, 12).replaceAll('0', '')}`);
      release();
      return read(location);
    };
    const result = await runUpload(runOptions(BASE));
    expect(result.notes.sent).toBe(4);
    // Never two out at once: each send comes after the answer to the one before.
    const sends = events.filter(
      (event) => event.startsWith('send') || event.startsWith('answered'),
    );
    // Four strict pairs of send and answered: two sends in a row would mean that two photographs
    // were out together.
    expect(sends.map((event) => event.split(' ')[0])).toEqual(
      names.flatMap(() => ['send', 'answered']),
    );
    // Held: read and not yet answered, which is at most the one out and the next.
    let held = 0;
    let most = 0;
    for (const event of events) {
      if (event.startsWith('read')) held++;
      if (event.startsWith('answered')) held--;
      most = Math.max(most, held);
    }
    // Exactly two: fewer would mean no reading ahead, and more would mean that photographs pile up
    // in memory.
    expect(most).toBe(2);
  }, 10_000);

  it('deletes a photographed note only when rowtoerase names it, as a number or its text', async () => {
    device = await startDevice(
      fakeHttp((call) => {
        // The requests go out one at a time, so the wrong id in the first reply arrives while note
        // 3 is still waiting for its own turn.
        const id = Number(field(call, 'rowtoerase'));
        // Note 1's reply names note 3, which was never sent; note 2's names itself as text.
        return uploaded(id === 1 ? 3 : String(id));
      }),
    );
    await storeNote(device, 'one', 'present');
    await storeNote(device, 'two', 'present');
    await storeNote(device, 'three', 'present');
    const result = await runUpload({ ...runOptions(BASE), concurrency: 1 });
    // Note 3 named itself (as text) in its own reply, so it went; note 1 stays with its file.
    expect((await select('Notes', 'Id')).map((row) => row.Id)).toEqual([1]);
    // The kept note keeps its file, and the other two files went with their notes.
    expect([...device.photos.keys()]).toEqual([`photos/${'one'.padEnd(32, '0')}.jpg`]);
    // A reply that names another note leaves the row as stayed, but does not count as a photograph
    // stored wrongly.
    expect(result.notes).toEqual({ sent: 2, stayed: 1, changed: 0, notIntact: 0 });
  });

  it('fails a note whose photograph file is missing with the upload error, sending nothing', async () => {
    const calls: Call[] = [];
    // Would accept note 1 if asked, so the row's survival is due to the absent file and not to the
    // server.
    device = await startDevice(fakeHttp(() => uploaded(1), calls));
    await storeNote(device, 'gone', 'missing');
    const result = await runUpload(runOptions(BASE));
    expect(calls).toEqual([]);
    // Said once the run has ended, by the upload screen; the run itself shows nothing.
    expect(device.alerts).toEqual([]);
    // Met once, so repeatedNotice returns the notice as it is, with no count after it.
    expect(result.notices.map(repeatedNotice)).toEqual([
      {
        message: 'An error has occurred uploading a picture. Code = 1',
        title: 'Error on upload',
        button: 'Accept',
      },
    ]);
    expect(await select('Notes', 'Id')).toHaveLength(1);
    expect(incompleteMessage(result)).toBe(
      'Sent: 0 observations and 0 notes. Still on this device: 0 observations and 1 note; they go with the next upload.',
    );
  });

  it('shows the upload error with the server status and keeps the note', async () => {
    device = await startDevice(
      fakeHttp(() => ({
        ok: false,
        code: 500,
        source: 'photos/x',
        target: `${BASE}api/Mobile/do_upload`,
      })),
    );
    await storeNote(device, 'refused', 'present');
    const result = await runUpload(runOptions(BASE));
    // The code in the message is the HTTP status here, where the missing file above gave the
    // client's own code 1.
    expect(result.notices.map((notice) => repeatedNotice(notice).message)).toEqual([
      'An error has occurred uploading a picture. Code = 500',
    ]);
    expect(device.photos.size).toBe(1);
    expect(await select('Notes', 'Id')).toHaveLength(1);
  });

  it('reports each upload error once, with how many photographs met it, in the order first met', async () => {
    device = await startDevice(
      fakeHttp((call) => ({
        ok: false,
        code: 3,
        source: call.fileName ?? '',
        target: call.url,
      })),
    );
    // Twenty photographs fail with code 3 and a last one has no file. The codes give different
    // messages, so they form two notices, listed in the order they were first met.
    for (let index = 0; index < 20; index++) await storeNote(device, `away ${index}`, 'present');
    await storeNote(device, 'lost', 'missing');
    const result = await runUpload(runOptions(BASE));
    expect(device.alerts).toEqual([]);
    expect(result.notices.map(repeatedNotice)).toEqual([
      {
        message:
          'An error has occurred uploading a picture. Code = 3 (20 photographs in this upload)',
        title: 'Error on upload',
        button: 'Accept',
      },
      {
        message: 'An error has occurred uploading a picture. Code = 1',
        title: 'Error on upload',
        button: 'Accept',
      },
    ]);
    // The 20 failed and the one without a file; repeating a notice once does not shrink the count
    // of rows kept.
    expect(result.notes).toEqual({ sent: 0, stayed: 21, changed: 0, notIntact: 0 });
  });

  it('says the server is full when it answers 507, once for the run, and keeps every row', async () => {
    device = await startDevice(
      fakeHttp((call) =>
        call.fileName === undefined
          ? { ok: false, reason: 'status 507', status: 507 }
          : { ok: false, code: 507, source: call.fileName, target: call.url },
      ),
    );
    await storeObservations(2);
    await storeNote(device, 'plain', 'none');
    await storeNote(device, 'pictured', 'present');
    const result = await runUpload(runOptions(BASE));
    // Two observations, a plain note and a photographed one make four. The photograph is counted
    // as a record here too: notices are grouped by that word as well as by their text, so another
    // word would split this into two.
    expect(result.notices.map(repeatedNotice)).toEqual([
      {
        message:
          'The server is full and cannot store uploads now. Everything not sent stays on this ' +
          'device; upload again later. (4 records in this upload)',
        title: 'Server full',
        button: 'Accept',
      },
    ]);
    expect(result.observations.stayed + result.notes.stayed).toBe(4);
    expect(await select('Observations', 'ido')).toHaveLength(2);
    expect(await select('Notes', 'Id')).toHaveLength(2);
  });

  it('removes a photograph only once its note is gone from the table', async () => {
    device = await startDevice(fakeHttp(() => uploaded(1)));
    await storeNote(device, 'kept until deleted', 'present');
    const notesAtRemoval: number[] = [];
    // Reads the table at the moment the file is removed.
    device.onRemove = async () => {
      notesAtRemoval.push((await select('Notes', 'Id')).length);
    };
    await runUpload(runOptions(BASE));
    // One removal, with no note left in the table. Were the file removed first, this would read 1,
    // and a failure in between would leave a note without its photograph.
    expect(notesAtRemoval).toEqual([0]);
  });

  it('keeps every row whose request failed or whose reply was not JSON', async () => {
    device = await startDevice(fakeHttp(() => ({ ok: false, reason: 'the reply is not JSON' })));
    await storeObservations(2);
    await storeNote(device, 'plain', 'none');
    const result = await runUpload(runOptions(BASE));
    // An ordinary failure of a record adds no notice; it shows in the counts of rows that stayed.
    expect(result).toEqual({
      observations: { sent: 0, stayed: 2, changed: 0, notIntact: 0 },
      notes: { sent: 0, stayed: 1, changed: 0, notIntact: 0 },
      unreadTables: [],
      notices: [],
    });
    expect(await select('Observations', 'ido')).toHaveLength(2);
  });

  it('refuses a second run while one is under way', async () => {
    device = await startDevice(fakeHttp(() => accepted));
    await storeObservations(2);
    // Left without await so that it is still under way when the second run is asked for.
    const first = runUpload(runOptions(BASE));
    await expect(runUpload(runOptions(BASE))).rejects.toThrow('already running');
    // The rejected second call does not disturb the first, which still sends both rows.
    expect((await first).observations.sent).toBe(2);
  });
});

/** Writes the assignments into the row the condition names, as the editor does. */
function edit(
  table: 'Observations' | 'Notes',
  assignments: readonly (readonly [string, unknown])[],
  where: string,
  id: number,
): Promise<number> {
  // Resolves to the number of rows changed, which lets a test confirm that its edit found the row.
  // The condition needs one placeholder, filled by the id.
  return store.update(table, assignments, { where, values: [id] });
}

describe('a row changed while its request is out', () => {
  interface EditCase {
    readonly kind: string;
    /** Stores the row the case edits; every case also stores one row that stays as it is. */
    readonly store: () => Promise<void>;
    /**
     * The end of the address whose first request triggers the edit.
     */
    readonly endpoint: string;
    readonly edit: () => Promise<number>;
    /**
     * One column of the rows still in the table, so that a single comparison checks both which
     * rows stayed and what they hold.
     */
    readonly read: () => Promise<unknown[]>;
    readonly corrected: unknown[];
    readonly notice: string;
  }
  const photograph = `photos/${'pictured'.padEnd(32, '0')}.jpg`;
  // The cases hold functions because the list is built while the suite is being described, before
  // any test has started a device.
  const cases: EditCase[] = [
    {
      kind: 'an observation',
      store: () => storeObservations(2),
      endpoint: 'save_observations',
      edit: () => edit('Observations', [['note', 'corrected']], 'ido = ?', 1),
      read: async () => (await select('Observations', 'note')).map((row) => row.note),
      corrected: ['corrected'],
      notice: '1 observation changed during the upload stays on this device.',
    },
    {
      kind: 'a note',
      store: async () => {
        await storeNote(device, 'plain', 'none');
        await storeNote(device, 'untouched', 'none');
      },
      endpoint: 'save_note',
      edit: () => edit('Notes', [['Note', 'corrected']], 'Id = ?', 1),
      read: async () => (await select('Notes', 'Note')).map((row) => row.Note),
      corrected: ['corrected'],
      notice: '1 note changed during the upload stays on this device.',
    },
    {
      kind: 'a photographed note',
      store: async () => {
        await storeNote(device, 'pictured', 'present');
        await storeNote(device, 'untouched', 'none');
      },
      endpoint: 'do_upload',
      // Edits a number column, so the second run must show the new kilometre in the form sent with
      // the photograph.
      edit: () => edit('Notes', [['Kilometre', 8]], 'Id = ?', 1),
      read: async () => (await select('Notes', 'Kilometre')).map((row) => row.Kilometre),
      corrected: [8],
      notice: '1 note changed during the upload stays on this device.',
    },
  ];

  it.each(cases)(
    'keeps $kind corrected meanwhile, and the next run sends the correction',
    async (c) => {
      const calls: Call[] = [];
      let editing = true;
      device = await startDevice(
        fakeHttp(async (call) => {
          // The first request of the case's endpoint is answered only after the edit is in.
          if (editing && call.url.endsWith(c.endpoint)) {
            // Cleared before the edit is awaited, so another request to the same endpoint cannot
            // edit again meanwhile. It stays cleared for the second run, which must find the row
            // unchanged.
            editing = false;
            expect(await c.edit()).toBe(1);
          }
          return call.url.endsWith('do_upload')
            ? uploaded(Number(field(call, 'rowtoerase')))
            : accepted;
        }, calls),
      );
      await c.store();
      const first = await runUpload(runOptions(BASE));
      // Just the edited row remains, with its correction: the untouched one was sent and deleted.
      expect(await c.read()).toEqual(c.corrected);
      expect(isComplete(first)).toBe(false);
      expect(incompleteMessage(first)).toContain(c.notice);
      // The photograph must outlive the first run, since the kept note needs it for the next one.
      if (c.endpoint === 'do_upload') expect([...device.photos.keys()]).toEqual([photograph]);

      // Emptied in place, because the fake client goes on pushing into this same array.
      calls.length = 0;
      const second = await runUpload(runOptions(BASE));
      expect(isComplete(second)).toBe(true);
      expect(await c.read()).toEqual([]);
      expect(calls).toHaveLength(1);
      const sent = calls[0] as Call;
      // An observation's row is JSON in its data field. When a request has no such field, its form
      // fields are gathered into JSON, where a number appears as text: "8".
      const text = field(sent, 'data') ?? JSON.stringify(Object.fromEntries(sent.fields));
      expect(text).toContain(c.endpoint === 'do_upload' ? '"kilometre":"8"' : '"corrected"');
      expect(device.photos.size).toBe(0);
    },
  );

  it('deletes a row that an update rewrote with the values it already held', async () => {
    device = await startDevice(
      fakeHttp(async () => {
        // The update does run on the row, but leaves it with equal values, so what keeps a row
        // back is a difference in content and not the mere fact of a write.
        await edit('Observations', [['note', 'kilometre 1 "ok"']], 'ido = ?', 1);
        return accepted;
      }),
    );
    await storeObservations(1);
    const result = await runUpload(runOptions(BASE));
    expect(isComplete(result)).toBe(true);
    expect(await select('Observations', 'ido')).toEqual([]);
  });

  it('counts several changed rows in one sentence', async () => {
    device = await startDevice(
      fakeHttp(async (call) => {
        // No notes are stored here, so each request carries an observation in its data field.
        const { ido } = JSON.parse(field(call, 'data') ?? '{}') as { ido: number };
        // Observations 1 and 2 change while they are out and 3 does not, which gives 1 sent and 2
        // stayed; the 2 changed are part of those that stayed.
        if (ido <= 2) await edit('Observations', [['note', `changed ${ido}`]], 'ido = ?', ido);
        return accepted;
      }),
    );
    await storeObservations(3);
    const result = await runUpload(runOptions(BASE));
    expect(incompleteMessage(result)).toBe(
      'Sent: 1 observation and 0 notes. Still on this device: 2 observations and 0 notes; ' +
        'they go with the next upload. 2 observations changed during the upload stay on this device.',
    );
  });
});

describe("the server's account of a stored photograph", () => {
  // Node writes the digest in lower-case hex; the capitals case below checks that letter case
  // makes no difference.
  const digest = createHash('sha256').update(JPEG).digest('hex');
  const other = createHash('sha256').update('other bytes').digest('hex');
  // A field the server leaves out is not held against it, but one it gives must match in type and
  // value: a length as text or a null digest keeps the note just as a wrong figure does.
  it.each<[string, 'deleted' | 'kept', object]>([
    ['no account (a server that gives none)', 'deleted', {}],
    ['the bytes and digest sent', 'deleted', { bytes: JPEG.length, sha256: digest }],
    ['the digest in capitals', 'deleted', { bytes: JPEG.length, sha256: digest.toUpperCase() }],
    ['only the byte length, right', 'deleted', { bytes: JPEG.length }],
    ['a byte length cut short', 'kept', { bytes: JPEG.length - 1, sha256: digest }],
    ['the digest of other bytes', 'kept', { bytes: JPEG.length, sha256: other }],
    ['only a wrong digest', 'kept', { sha256: other }],
    ['a byte length as text', 'kept', { bytes: String(JPEG.length), sha256: digest }],
    ['a null digest', 'kept', { bytes: JPEG.length, sha256: null }],
  ])('with %s, the note is %s', async (_case, fate, stored) => {
    // The id is always the right one, so the account of bytes and digest alone decides whether the
    // note goes.
    device = await startDevice(fakeHttp(() => uploaded(1, stored)));
    await storeNote(device, 'pictured', 'present');
    const result = await runUpload(runOptions(BASE));
    const kept = fate === 'kept';
    expect(await select('Notes', 'Id')).toHaveLength(kept ? 1 : 0);
    // The file shares its note's fate: a photograph not stored intact is still on the device to be
    // sent again.
    expect(device.photos.size).toBe(kept ? 1 : 0);
    expect(result.notes.notIntact).toBe(kept ? 1 : 0);
    if (kept) {
      expect(incompleteMessage(result)).toBe(
        'Sent: 0 observations and 0 notes. Still on this device: 0 observations and 1 note; ' +
          'they go with the next upload. 1 photograph was not stored intact by the server; ' +
          'its note stays on this device.',
      );
    }
  });
});
