// Messages between the page and a request thread, which makes the upload's requests for it.
import type { Fields, FormReply, RequestHeaders, UploadFile, UploadOutcome } from './http.ts';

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

export interface RequestEnvelope {
  readonly id: number;
  readonly call: RequestCall;
}

/** The outcome of request `id`, as the page's own client would have answered it. */
export interface RequestAnswer {
  readonly id: number;
  readonly outcome: FormReply | UploadOutcome;
}
