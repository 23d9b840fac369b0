/*
 * Checks the page's side of the request thread with a fake worker that records envelopes and
 * replies only when told to. Calls made through threadedHttp become envelopes in the worker's
 * received list, and the answers the test feeds back settle the callers' promises by request id.
 * The cases cover replies out of order, several runs sharing one worker, and a worker that fails
 * while holding requests.
 */
import { describe, expect, it } from 'vitest';
import { NOT_SENT, type RunPolicy, UPLOAD_ERROR } from './http.ts';
import type { RequestAnswer, RequestEnvelope } from './request-protocol.ts';
import { type RequestWorker, THREAD_STOPPED, threadedHttp } from './threaded-http.ts';

/** A worker that holds what it is handed until the test answers or fails it. */
class HeldWorker implements RequestWorker {
  readonly received: RequestEnvelope[] = [];
  terminated = false;
  /**
   * Keyed by event type, since the client listens for messages and for failures on the same
   * worker.
   */
  private readonly listeners = new Map<string, ((event: MessageEvent<RequestAnswer>) => void)[]>();

  postMessage(envelope: RequestEnvelope): void {
    this.received.push(envelope);
  }
  addEventListener(type: string, listener: (event: MessageEvent<RequestAnswer>) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Leaves out close envelopes, so the indexes used by the tests count requests only.
   */
  requests() {
    return this.received.flatMap((envelope) => (envelope.kind === 'request' ? [envelope] : []));
  }
  answer(index: number, outcome: RequestAnswer['outcome']): void {
    // The id is read back from the recorded envelope, so a test names a request by its position in
    // this worker, whatever number the client gave it.
    const id = this.requests()[index]?.id as number;
    for (const listener of this.listeners.get('message') ?? []) {
      listener({ data: { id, outcome } } as MessageEvent<RequestAnswer>);
    }
  }
  fail(): void {
    // The client's failure listener takes no argument, so an empty event is enough.
    for (const listener of this.listeners.get('error') ?? []) listener({} as MessageEvent);
  }
}

function client() {
  // Grows by one each time the client starts a worker, which lets tests see when that happens and
  // reach a replacement at index 1.
  const started: HeldWorker[] = [];
  const http = threadedHttp(() => {
    const worker = new HeldWorker();
    started.push(worker);
    return worker;
  });
  return { http, started };
}

const file = {
  source: 'photos/a.jpg',
  name: 'a.jpg',
  type: 'text/plain',
  content: new Blob(['jpeg']),
};

const policy: RunPolicy = { forms: 4, uploads: 1, stopStatuses: [401, 403] };

describe('requests made on a thread of their own', () => {
  it('answers each request with its own outcome, whatever the order of the replies', async () => {
    const { http, started } = client();
    const run = http.startRun(policy);
    const first = run.postForm('https://s/a', [['data', '1']], 2000, { authorization: 'k' });
    const second = run.postForm('https://s/a', [['data', '2']], 2000, {});
    // The worker exists as soon as the first request is made, because the client starts it and
    // posts the envelope synchronously.
    const worker = started[0] as HeldWorker;
    expect(worker.requests().map(({ call }) => call)).toEqual([
      {
        op: 'postForm',
        url: 'https://s/a',
        fields: [['data', '1']],
        timeLimitMs: 2000,
        headers: { authorization: 'k' },
      },
      {
        op: 'postForm',
        url: 'https://s/a',
        fields: [['data', '2']],
        timeLimitMs: 2000,
        headers: {},
      },
    ]);
    // The second request is answered first: matching replies by arrival order instead of by id
    // would swap the two outcomes.
    worker.answer(1, { ok: true, status: 200, json: { n: 2 } });
    worker.answer(0, { ok: false, reason: 'status 500', status: 500 });
    expect(await second).toEqual({ ok: true, status: 200, json: { n: 2 } });
    expect(await first).toEqual({ ok: false, reason: 'status 500', status: 500 });
  });

  it("hands a run's requests of both kinds to one thread, started at the first, each with its run's policy", async () => {
    const { http, started } = client();
    const one = http.startRun(policy);
    const two = http.startRun({ ...policy, forms: 1 });
    // Opening a run only assigns its number; no worker is started until a request needs one.
    expect(started).toEqual([]);
    const upload = one.upload('https://s/u', [['rowtoerase', '3']], file, 5000, {});
    void two.postForm('https://s/a', [], 2000, {});
    void one.postForm('https://s/a', [], 2000, {});
    expect(started).toHaveLength(1);
    const worker = started[0] as HeldWorker;
    // Run numbers follow the startRun calls, not the order of requests. The policy travels with
    // the third envelope as well, although run 1 was already introduced by the first.
    expect(worker.requests().map(({ call, run }) => [call.op, run])).toEqual([
      ['upload', { id: 1, policy }],
      ['postForm', { id: 2, policy: { ...policy, forms: 1 } }],
      ['postForm', { id: 1, policy }],
    ]);
    // The thread's answer that the run stopped before sending it, as it is.
    worker.answer(0, NOT_SENT);
    expect(await upload).toBe(NOT_SENT);
    one.close();
    expect(worker.received.at(-1)).toEqual({ kind: 'close', run: 1 });
  });

  it('fails the requests a failed thread held as their client fails them, and starts anew', async () => {
    const { http, started } = client();
    const run = http.startRun(policy);
    const post = run.postForm('https://s/a', [], 2000, {});
    const upload = run.upload('https://s/u', [], file, 5000, {});
    const worker = started[0] as HeldWorker;
    // Both requests are still unanswered, so each settles with the failure prepared when it was
    // made: a reason for the post, a connection code with source and target for the upload.
    // Neither promise rejects.
    worker.fail();
    expect(await post).toEqual({ ok: false, reason: THREAD_STOPPED });
    expect(await upload).toEqual({
      ok: false,
      code: UPLOAD_ERROR.CONNECTION,
      source: 'photos/a.jpg',
      target: 'https://s/u',
    });
    expect(worker.terminated).toBe(true);
    // The run goes on in a new thread, which learns its policy from the request itself.
    const again = run.postForm('https://s/a', [], 2000, {});
    const fresh = started[1] as HeldWorker;
    // The run keeps number 1 across the restart, and its policy comes along because the new worker
    // has seen nothing of it.
    expect(fresh.requests().map(({ run }) => run)).toEqual([{ id: 1, policy }]);
    fresh.answer(0, { ok: true, status: 200, json: {} });
    expect(await again).toEqual({ ok: true, status: 200, json: {} });
  });
});
