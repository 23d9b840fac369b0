// The upload's requests made on a thread of their own, each run's queue kept there: a reply
// frees its place for the next request without waiting for the page's thread, busy with each
// reply's debug log and deletion.
import {
  type FormReply,
  type Http,
  type NotSent,
  type RunPolicy,
  type RunRequests,
  UPLOAD_ERROR,
  type UploadFile,
  type UploadOutcome,
  webHttp,
} from './http.ts';
import type { RequestAnswer, RequestCall, RequestEnvelope, RunTag } from './request-protocol.ts';
import { withRuns } from './run-requests.ts';
import { startRequestWorker } from './upload-thread.ts';

/** What the page needs of a worker. */
export interface RequestWorker {
  postMessage(envelope: RequestEnvelope): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<RequestAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: () => void): void;
  terminate(): void;
}

/** Why a request came to nothing when its thread failed. */
export const THREAD_STOPPED = 'the request thread stopped';

type Outcome = RequestAnswer['outcome'];

/** Hands each request to a worker started at the first one; a worker that fails answers every
 * request it held as failed, and the next request starts a new one. */
function requestThread(start: () => RequestWorker) {
  let worker: RequestWorker | null = null;
  const pending = new Map<number, { settle: (outcome: Outcome) => void; failed: Outcome }>();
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

  return {
    request<O extends Outcome>(call: RequestCall, failed: O, run: RunTag): Promise<O | NotSent> {
      return new Promise((resolve) => {
        const id = nextId++;
        const thread = started();
        pending.set(id, { settle: resolve as (outcome: Outcome) => void, failed });
        thread.postMessage({ kind: 'request', id, call, run });
      });
    },
    /** Tells the worker, if one runs, that the run asks nothing more. */
    close(run: number): void {
      worker?.postMessage({ kind: 'close', run });
    },
  };
}

const stoppedForm: FormReply = { ok: false, reason: THREAD_STOPPED };

function stoppedUpload(url: string, file: UploadFile): UploadOutcome {
  return { ok: false, code: UPLOAD_ERROR.CONNECTION, source: file.source, target: url };
}

/** Form posts and uploads through the worker `start` makes; the small JSON exchanges stay on
 * the page. */
export function threadedHttp(start: () => RequestWorker): Http {
  const thread = requestThread(start);
  let nextRun = 1;
  return {
    startRun(policy: RunPolicy): RunRequests {
      const run: RunTag = { id: nextRun++, policy };
      return {
        postForm: (url, fields, timeLimitMs, headers) =>
          thread.request({ op: 'postForm', url, fields, timeLimitMs, headers }, stoppedForm, run),
        upload: (url, fields, file, timeLimitMs, headers) =>
          thread.request(
            { op: 'upload', url, fields, file, timeLimitMs, headers },
            stoppedUpload(url, file),
            run,
          ),
        close: () => thread.close(run.id),
      };
    },
    exchangeJson: webHttp.exchangeJson,
  };
}

/** The app's client: its requests on a thread of their own where the browser has workers. */
export const appHttp: Http =
  typeof Worker === 'undefined' ? withRuns(webHttp) : threadedHttp(startRequestWorker);
