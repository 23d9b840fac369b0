/// <reference lib="webworker" />
// Makes the upload's requests on a thread of their own, with the same client the page would
// use, and keeps each run's queue here: a reply frees its place for the next request at once,
// where on the page it waited behind the debug log and deletions of the replies before it.
import { type FormReply, type RunRequests, UPLOAD_ERROR, webHttp } from '../platform/http.ts';
import type {
  RequestAnswer,
  RequestCall,
  RequestEnvelope,
  RunTag,
} from '../platform/request-protocol.ts';
import { runRequests } from '../platform/run-requests.ts';

declare const self: DedicatedWorkerGlobalScope;

const runs = new Map<number, RunRequests>();

function runOf(tag: RunTag): RunRequests {
  let run = runs.get(tag.id);
  if (!run) {
    run = runRequests(webHttp, tag.policy);
    runs.set(tag.id, run);
  }
  return run;
}

function send(call: RequestCall, tag: RunTag): Promise<RequestAnswer['outcome']> {
  const client = runOf(tag);
  return call.op === 'postForm'
    ? client.postForm(call.url, call.fields, call.timeLimitMs, call.headers)
    : client.upload(call.url, call.fields, call.file, call.timeLimitMs, call.headers);
}

/** What a request that could not even be made answers, as its client's own failures do. */
function notMade(call: RequestCall, error: unknown): RequestAnswer['outcome'] {
  return call.op === 'postForm'
    ? ({ ok: false, reason: String(error) } satisfies FormReply)
    : { ok: false, code: UPLOAD_ERROR.CONNECTION, source: call.file.source, target: call.url };
}

self.addEventListener('message', (event: MessageEvent<RequestEnvelope>) => {
  const envelope = event.data;
  if (envelope.kind === 'close') {
    runs.delete(envelope.run);
    return;
  }
  const { id, call, run } = envelope;
  void send(call, run)
    .catch((error: unknown) => notMade(call, error))
    .then((outcome) => self.postMessage({ id, outcome } satisfies RequestAnswer));
});
