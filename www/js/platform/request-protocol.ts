// Messages between the page and the request thread, which makes the upload's requests for it.
import type {
  Fields,
  FormReply,
  NotSent,
  RequestHeaders,
  RunPolicy,
  UploadFile,
  UploadOutcome,
} from './http.ts';

export type RequestCall =
  | {
      readonly op: 'postForm';
      readonly url: string;
      readonly fields: Fields;
      readonly timeLimitMs: number;
      readonly headers: RequestHeaders;
    }
  | {
      readonly op: 'upload';
      readonly url: string;
      readonly fields: Fields;
      readonly file: UploadFile;
      readonly timeLimitMs: number;
      readonly headers: RequestHeaders;
    };

/** The run a request belongs to: its number, and its policy for the thread that has not yet
 * seen it (the first request of a run, or any request to a thread started anew). */
export interface RunTag {
  readonly id: number;
  readonly policy: RunPolicy;
}

export type RequestEnvelope =
  /** Request `id`, queued in its run. */
  | {
      readonly kind: 'request';
      readonly id: number;
      readonly call: RequestCall;
      readonly run: RunTag;
    }
  /** Run `run` asks nothing more. */
  | { readonly kind: 'close'; readonly run: number };

/** The outcome of request `id`, as the page's own client would have answered it. */
export interface RequestAnswer {
  readonly id: number;
  readonly outcome: FormReply | UploadOutcome | NotSent;
}
