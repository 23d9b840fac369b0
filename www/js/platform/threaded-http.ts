// The upload's requests made on threads of their own: form posts on one, photograph uploads
// on another, so that neither waits for the page's thread (busy with each reply's debug log
// and deletion) nor a record's post for a photograph's multipart body.
import { type FormReply, type Http, UPLOAD_ERROR, type UploadOutcome, webHttp } from './http.ts';
import type { RequestAnswer, RequestCall, RequestEnvelope } from './request-protocol.ts';

/** What the page needs of a worker. */
export interface RequestWorker {
  postMessage(envelope: RequestEnvelope): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RequestAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

/** Why a request came to nothing when its thread failed. */
export const THREAD_STOPPED = 'the request thread stopped';

/** Hands each call to a worker started at the first one; a worker that fails answers every
 * request it held as failed, and the next request starts a new one. */
function requestThread(
  start: () => RequestWorker,
): <O extends RequestAnswer['outcome']>(call: RequestCall, failed: O) => Promise<O> {
  let worker: RequestWorker | null = null;
  const pending = new Map<
    number,
    { settle: (outcome: RequestAnswer['outcome']) => void; failed: RequestAnswer['outcome'] }
  >();
  let nextId = 1;

  function started(): RequestWorker {
    if (worker) return worker;
    const fresh = start();
    const stop = () => {
      if (worker !== fresh) return;
      worker = null;
      fresh.terminate();
      for (const { settle, failed } of pending.values()) settle(failed);
      pending.clear();
    };
    fresh.addEventListener('message', (event) => {
      const { id, outcome } = event.data;
      pending.get(id)?.settle(outcome);
      pending.delete(id);
    });
    fresh.addEventListener('error', stop);
    fresh.addEventListener('messageerror', stop);
    worker = fresh;
    return fresh;
  }

  return <O extends RequestAnswer['outcome']>(call: RequestCall, failed: O) =>
    new Promise<O>((resolve) => {
      const id = nextId++;
      const thread = started();
      pending.set(id, { settle: resolve as (outcome: RequestAnswer['outcome']) => void, failed });
      thread.postMessage({ id, call });
    });
}

/** Form posts and uploads through the workers `start` makes; the small JSON exchanges stay on
 * the page. */
export function threadedHttp(start: (name: 'forms' | 'uploads') => RequestWorker): Http {
  const forms = requestThread(() => start('forms'));
  const uploads = requestThread(() => start('uploads'));
  return {
    postForm: (url, fields, timeLimitMs, headers = {}) =>
      forms<FormReply>(
        { op: 'postForm', url, fields, timeLimitMs, headers },
        { ok: false, reason: THREAD_STOPPED },
      ),
    upload: (url, fields, file, timeLimitMs, headers = {}) =>
      uploads<UploadOutcome>(
        { op: 'upload', url, fields, file, timeLimitMs, headers },
        { ok: false, code: UPLOAD_ERROR.CONNECTION, source: file.source, target: url },
      ),
    exchangeJson: webHttp.exchangeJson,
  };
}

/** The app's client: its requests on threads of their own where the browser has workers. */
export const appHttp: Http =
  typeof Worker === 'undefined'
    ? webHttp
    : threadedHttp(
        (name) =>
          new Worker(new URL('../worker/request-worker.ts', import.meta.url), {
            type: 'module',
            name: `tramonta-${name}`,
          }),
      );
