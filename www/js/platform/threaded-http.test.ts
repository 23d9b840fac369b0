import { describe, expect, it } from 'vitest';
import { UPLOAD_ERROR } from './http.ts';
import type { RequestAnswer, RequestEnvelope } from './request-protocol.ts';
import { type RequestWorker, THREAD_STOPPED, threadedHttp } from './threaded-http.ts';

/** A worker that holds what it is handed until the test answers or fails it. */
class HeldWorker implements RequestWorker {
  readonly received: RequestEnvelope[] = [];
  terminated = false;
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
  answer(index: number, outcome: RequestAnswer['outcome']): void {
    const id = this.received[index]?.id as number;
    for (const listener of this.listeners.get('message') ?? []) {
      listener({ data: { id, outcome } } as MessageEvent<RequestAnswer>);
    }
  }
  fail(): void {
    for (const listener of this.listeners.get('error') ?? []) listener({} as MessageEvent);
  }
}

function client() {
  const started: { name: string; worker: HeldWorker }[] = [];
  const http = threadedHttp((name) => {
    const worker = new HeldWorker();
    started.push({ name, worker });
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

describe('requests made on threads of their own', () => {
  it('answers each request with its own outcome, whatever the order of the replies', async () => {
    const { http, started } = client();
    const first = http.postForm('https://s/a', [['data', '1']], 2000, { authorization: 'k' });
    const second = http.postForm('https://s/a', [['data', '2']], 2000);
    const forms = started[0]?.worker as HeldWorker;
    expect(forms.received.map(({ call }) => call)).toEqual([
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
    forms.answer(1, { ok: true, status: 200, json: { n: 2 } });
    forms.answer(0, { ok: false, reason: 'status 500', status: 500 });
    expect(await second).toEqual({ ok: true, status: 200, json: { n: 2 } });
    expect(await first).toEqual({ ok: false, reason: 'status 500', status: 500 });
  });

  it('sends form posts and photograph uploads on two threads, each started at its first request', () => {
    const { http, started } = client();
    expect(started).toEqual([]);
    void http.upload('https://s/u', [['rowtoerase', '3']], file, 5000);
    void http.postForm('https://s/a', [], 2000);
    void http.upload('https://s/u', [['rowtoerase', '4']], file, 5000);
    expect(started.map(({ name, worker }) => [name, worker.received.length])).toEqual([
      ['uploads', 2],
      ['forms', 1],
    ]);
  });

  it('fails the requests a failed thread held as their client fails them, and starts anew', async () => {
    const { http, started } = client();
    const post = http.postForm('https://s/a', [], 2000);
    const upload = http.upload('https://s/u', [], file, 5000);
    const [uploads, forms] = started.map(({ worker }) => worker) as [HeldWorker, HeldWorker];
    forms.fail();
    uploads.fail();
    expect(await post).toEqual({ ok: false, reason: THREAD_STOPPED });
    expect(await upload).toEqual({
      ok: false,
      code: UPLOAD_ERROR.CONNECTION,
      source: 'photos/a.jpg',
      target: 'https://s/u',
    });
    expect([forms.terminated, uploads.terminated]).toEqual([true, true]);
    const again = http.postForm('https://s/a', [], 2000);
    const fresh = started[2]?.worker as HeldWorker;
    expect(fresh.received).toHaveLength(1);
    fresh.answer(0, { ok: true, status: 200, json: {} });
    expect(await again).toEqual({ ok: true, status: 200, json: {} });
  });
});
