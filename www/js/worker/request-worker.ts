/// <reference lib="webworker" />
// Makes the page's form posts or photograph uploads on a thread of their own, with the same
// client the page would use: a request costs the page's thread a message each way instead of
// the request's own work, which there held up every reply behind the debug log and deletions.
import { UPLOAD_ERROR, webHttp } from '../platform/http.ts';
import type { RequestAnswer, RequestCall, RequestEnvelope } from '../platform/request-protocol.ts';

declare const self: DedicatedWorkerGlobalScope;

function send(call: RequestCall): Promise<RequestAnswer['outcome']> {
  return call.op === 'postForm'
    ? webHttp.postForm(call.url, call.fields, call.timeLimitMs, call.headers)
    : webHttp.upload(call.url, call.fields, call.file, call.timeLimitMs, call.headers);
}

/** What a request that could not even be made answers, as its client's own failures do. */
function notMade(call: RequestCall, error: unknown): RequestAnswer['outcome'] {
  return call.op === 'postForm'
    ? { ok: false, reason: String(error) }
    : { ok: false, code: UPLOAD_ERROR.CONNECTION, source: call.file.source, target: call.url };
}

self.addEventListener('message', (event: MessageEvent<RequestEnvelope>) => {
  const { id, call } = event.data;
  void send(call)
    .catch((error: unknown) => notMade(call, error))
    .then((outcome) => self.postMessage({ id, outcome } satisfies RequestAnswer));
});
