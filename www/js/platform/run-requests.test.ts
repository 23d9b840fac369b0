/*
 * Drives the run queue of runRequests with a fake client that keeps its promises open, so the test
 * decides when and in what order replies arrive. Requests are told apart by a label carried as the
 * value of their first field. The sent list shows what has left the queue; what callers receive is
 * noted beside it or in a map. The cases cover the limits per kind, a refusal that stops the run,
 * and an error status that does not.
 */
import { describe, expect, it } from 'vitest';
import {
  type FormReply,
  NOT_SENT,
  type PlainHttp,
  type RunPolicy,
  type UploadOutcome,
} from './http.ts';
import { runRequests } from './run-requests.ts';

interface Held {
  readonly label: string;
  readonly answer: (outcome: FormReply | UploadOutcome | Error) => void;
}

/** A client that holds every request until the test answers it, noting each as it is made. */
function heldClient() {
  const sent: string[] = [];
  const held: Held[] = [];
  const hold = <T>(label: string) =>
    new Promise<T>((resolve, reject) => {
      sent.push(label);
      held.push({
        label,
        // An Error stands for a client that throws, which reaches the queue's rejection path; a
        // failed outcome is still a resolved promise.
        answer: (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome as T)),
      });
    });
  const http: PlainHttp = {
    postForm: (_url, fields) => hold<FormReply>(String(fields[0]?.[1])),
    upload: (_url, fields) => hold<UploadOutcome>(String(fields[0]?.[1])),
    // A run's queue never calls this; it is here because the client contract asks for it.
    exchangeJson: async () => ({ reached: false, reason: 'not asked' }),
  };
  /** Answers the held request `label`. */
  const answer = (label: string, outcome: FormReply | UploadOutcome | Error) => {
    const index = held.findIndex((request) => request.label === label);
    const [request] = held.splice(index, 1);
    request?.answer(outcome);
  };
  return { http, sent, answer };
}

/**
 * Unequal limits make the two lanes distinguishable: two posts and one upload may be in flight
 * together.
 */
const policy: RunPolicy = { forms: 2, uploads: 1, stopStatuses: [401, 403] };
const file = { source: 'photos/p.jpg', name: 'p.jpg', type: 'text/plain', content: new Blob([]) };
const accepted: FormReply = { ok: true, status: 200, json: {} };
/**
 * A timer callback runs after the pending promise callbacks, so awaiting this lets the queue and
 * its callers finish reacting to an answer.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("a run's requests", () => {
  it('keep each kind within its places, in the order asked, the next leaving as a reply comes in', async () => {
    const { http, sent, answer } = heldClient();
    const run = runRequests(http, policy);
    // One log of both: what the client was asked to send and what the callers were handed.
    const note = (label: string) => [
      () => sent.push(`handled ${label}`),
      () => sent.push(`failed ${label}`),
    ];
    const post = (label: string) =>
      run.postForm('u', [['data', label]], 1000, {}).then(...note(label));
    const upload = (label: string) =>
      run.upload('u', [['rowtoerase', label]], file, 1000, {}).then(...note(label));
    for (const label of ['r1', 'r2', 'r3', 'r4']) void post(label);
    void upload('p1');
    void upload('p2');
    // Requests that find a free place leave synchronously, so no wait is needed here; r3, r4 and
    // p2 are queued.
    expect(sent).toEqual(['r1', 'r2', 'p1']);

    answer('r2', accepted);
    await settled();
    // The next request left before the caller was handed the reply that freed its place.
    expect(sent).toEqual(['r1', 'r2', 'p1', 'r3', 'handled r2']);

    // Code 3 is not among the stop statuses, so the upload lane carries on with p2.
    answer('p1', { ok: false, code: 3, source: 'photos/p.jpg', target: 'u' });
    // A rejection must free its place too, or r4 would wait forever.
    answer('r1', new Error('the client failed'));
    await settled();
    // The first five entries were checked above. Both lanes refill before either caller's handler
    // runs, hence p2 and r4 first.
    expect(sent.slice(5)).toEqual(['p2', 'r4', 'handled p1', 'failed r1']);
  });

  it.each([
    { kind: 'form post', refusal: { ok: false, reason: 'status 401', status: 401 } as FormReply },
    {
      kind: 'photograph',
      refusal: { ok: false, code: 403, source: 'photos/p.jpg', target: 'u' } as UploadOutcome,
    },
  ])('send nothing more after a $kind is refused, answering what waits as not sent', async (c) => {
    const { http, sent, answer } = heldClient();
    const run = runRequests(http, policy);
    const outcomes = new Map<string, unknown>();
    const post = (label: string) =>
      run.postForm('u', [['data', label]], 1000, {}).then((o) => outcomes.set(label, o));
    const upload = (label: string) =>
      run.upload('u', [['rowtoerase', label]], file, 1000, {}).then((o) => outcomes.set(label, o));
    for (const label of ['r1', 'r2', 'r3']) void post(label);
    void upload('p1');
    void upload('p2');

    // Either kind of refusal stops both lanes: a 401 on r1 also holds back p2, and a 403 on p1
    // also holds back r3.
    answer(c.kind === 'photograph' ? 'p1' : 'r1', c.refusal);
    await settled();
    expect(sent).toEqual(['r1', 'r2', 'p1']);
    expect(outcomes.get(c.kind === 'photograph' ? 'p1' : 'r1')).toEqual(c.refusal);
    expect([outcomes.get('r3'), outcomes.get('p2')]).toEqual([NOT_SENT, NOT_SENT]);

    // What was in flight is answered as it comes; what is asked later is not sent either.
    answer('r2', accepted);
    void post('r5');
    await settled();
    expect(outcomes.get('r2')).toEqual(accepted);
    expect(outcomes.get('r5')).toBe(NOT_SENT);
    expect(sent).toEqual(['r1', 'r2', 'p1']);
  });

  it('go on after an error status that is not a refusal', async () => {
    const { http, sent, answer } = heldClient();
    const run = runRequests(http, { ...policy, forms: 1 });
    const first = run.postForm('u', [['data', 'r1']], 1000, {});
    void run.postForm('u', [['data', 'r2']], 1000, {});
    answer('r1', { ok: false, reason: 'status 503', status: 503 });
    expect(await first).toEqual({ ok: false, reason: 'status 503', status: 503 });
    // The place freed by the 503 goes to r2, which stays unanswered because only its departure
    // matters.
    expect(sent).toEqual(['r1', 'r2']);
  });
});
