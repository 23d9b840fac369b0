// The requests of an upload run, queued on the thread that makes them: each kind keeps its
// places filled, the next request leaving the moment a reply frees one, and the first reply
// that stops the run answers every request still waiting as not sent. It imports only the
// client's contract: the page runs it, and so does the request thread.
import {
  type FormReply,
  type Http,
  NOT_SENT,
  type NotSent,
  type PlainHttp,
  type RunPolicy,
  type RunRequests,
  type UploadOutcome,
} from './http.ts';

interface Queued {
  readonly send: () => Promise<FormReply | UploadOutcome>;
  readonly settle: (outcome: FormReply | UploadOutcome | NotSent) => void;
  readonly fail: (error: unknown) => void;
}

interface Lane {
  readonly limit: number;
  inFlight: number;
  readonly waiting: Queued[];
}

/** The status a failed outcome carries: a form post's answered status, an upload's code (the
 * status itself from 400 on). */
function statusOf(outcome: FormReply | UploadOutcome): number | undefined {
  if (outcome.ok) return undefined;
  return 'code' in outcome ? outcome.code : outcome.status;
}

export function runRequests(http: PlainHttp, policy: RunPolicy): RunRequests {
  const forms: Lane = { limit: policy.forms, inFlight: 0, waiting: [] };
  const uploads: Lane = { limit: policy.uploads, inFlight: 0, waiting: [] };
  let stopped = false;

  /** Answers every request still waiting, of either kind, as not sent. */
  function drain(): void {
    for (const lane of [forms, uploads]) {
      for (const queued of lane.waiting.splice(0)) queued.settle(NOT_SENT);
    }
  }

  function fill(lane: Lane): void {
    while (!stopped && lane.inFlight < lane.limit && lane.waiting.length > 0) {
      const { send, settle, fail } = lane.waiting.shift() as Queued;
      lane.inFlight++;
      send().then(
        (outcome) => {
          lane.inFlight--;
          const status = statusOf(outcome);
          if (status !== undefined && policy.stopStatuses.includes(status)) stopped = true;
          // The reply that stopped the run is handed on before those it kept from being sent.
          settle(outcome);
          if (stopped) drain();
          else fill(lane);
        },
        (error: unknown) => {
          lane.inFlight--;
          fail(error);
          fill(lane);
        },
      );
    }
  }

  function enqueue<T extends FormReply | UploadOutcome>(
    lane: Lane,
    send: () => Promise<T>,
  ): Promise<T | NotSent> {
    if (stopped) return Promise.resolve(NOT_SENT);
    return new Promise((resolve, reject) => {
      lane.waiting.push({ send, settle: resolve as Queued['settle'], fail: reject });
      fill(lane);
    });
  }

  return {
    postForm: (url, fields, timeLimitMs, headers) =>
      enqueue(forms, () => http.postForm(url, fields, timeLimitMs, headers)),
    upload: (url, fields, file, timeLimitMs, headers) =>
      enqueue(uploads, () => http.upload(url, fields, file, timeLimitMs, headers)),
    close: () => {},
  };
}

/** The client with its runs queued on the thread that calls it. */
export function withRuns(http: PlainHttp): Http {
  return { exchangeJson: http.exchangeJson, startRun: (policy) => runRequests(http, policy) };
}
