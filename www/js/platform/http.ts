/** The requests the app makes of its server, each given up after its time limit: the upload's
 * form posts and photographs, and small JSON exchanges (the enrolment). It imports nothing:
 * the page runs it, and so do the request threads (worker/request-worker.ts). */

/** Each request gives up after this long and counts as failed. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/** A form post's outcome: a success status with a JSON body, or why not (with the status,
 * where the server answered one). */
export type FormReply =
  | { readonly ok: true; readonly status: number; readonly json: unknown }
  | { readonly ok: false; readonly reason: string; readonly status?: number };

/** Headers sent with a request beside its own: the device credential, a record's revision. */
export type RequestHeaders = Readonly<Record<string, string>>;

/** A JSON exchange's outcome: whatever status the server answered, with its body where that
 * is JSON (undefined where it is not), or why no reply came. */
export type JsonReply =
  | { readonly reached: true; readonly status: number; readonly json: unknown }
  | { readonly reached: false; readonly reason: string };

/** The codes a failed upload reports. An error status from the server is reported as that
 * status (400 to 599); below 100 are the client's own. */
export const UPLOAD_ERROR = {
  /** The photograph's file is not on the device. */
  FILE_NOT_FOUND: 1,
  /** No reply: the connection failed or dropped. */
  CONNECTION: 3,
  /** No reply within the time limit. */
  TIME_LIMIT: 4,
} as const;

export type UploadOutcome =
  | {
      readonly ok: true;
      readonly status: number;
      readonly body: string;
      readonly bytesSent: number;
    }
  | { readonly ok: false; readonly code: number; readonly source: string; readonly target: string };

export interface UploadFile {
  /** Where the file came from on the device; reported back on failure. */
  readonly source: string;
  readonly name: string;
  readonly type: string;
  readonly content: Blob;
}

export type Fields = readonly (readonly [string, string])[];

/** How one upload run sends: the form posts and the photograph uploads each keep at most their
 * number in flight, and after a reply of one of `stopStatuses` (the server refusing this phone)
 * nothing more is sent. */
export interface RunPolicy {
  readonly forms: number;
  readonly uploads: number;
  readonly stopStatuses: readonly number[];
}

/** What a run's request answers when it was never made: the run had been stopped. */
export const NOT_SENT = 'notSent';
export type NotSent = typeof NOT_SENT;

/** The requests of one run, each made once its kind has a free place. */
export interface RunRequests {
  postForm(
    url: string,
    fields: Fields,
    timeLimitMs: number,
    headers: RequestHeaders,
  ): Promise<FormReply | NotSent>;
  upload(
    url: string,
    fields: Fields,
    file: UploadFile,
    timeLimitMs: number,
    headers: RequestHeaders,
  ): Promise<UploadOutcome | NotSent>;
  /** Nothing more will be asked of the run. */
  close(): void;
}

/** A client that makes each request as it is asked: what a run's queue sends through. */
export interface PlainHttp {
  /** Posts the fields as a form (application/x-www-form-urlencoded, UTF-8), expecting JSON. */
  postForm(
    url: string,
    fields: Fields,
    timeLimitMs: number,
    headers?: RequestHeaders,
  ): Promise<FormReply>;
  /** Sends the fields in order, then the file, as one multipart form. */
  upload(
    url: string,
    fields: Fields,
    file: UploadFile,
    timeLimitMs: number,
    headers?: RequestHeaders,
  ): Promise<UploadOutcome>;
  /** A POST of `body` as JSON (a GET when it is undefined); answers whatever status comes back,
   * 304 too when `headers` make the GET conditional. */
  exchangeJson(
    url: string,
    body: unknown,
    timeLimitMs: number,
    headers?: RequestHeaders,
  ): Promise<JsonReply>;
}

/** The app's client: the upload's requests go in runs, the small exchanges one by one. */
export interface Http extends Pick<PlainHttp, 'exchangeJson'> {
  /** Starts a run: its requests are queued where they are made, so that a free place is taken
   * the moment a reply comes in, whatever the caller is busy with. */
  startRun(policy: RunPolicy): RunRequests;
}

function isTimeout(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'TimeoutError';
}

function failureReason(error: unknown): string {
  return isTimeout(error) ? 'time limit reached' : String(error);
}

/** The body as JSON, or undefined when it is not. */
function parsed(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    return undefined;
  }
}

export const webHttp: PlainHttp = {
  async postForm(url, fields, timeLimitMs, headers = {}) {
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: new URLSearchParams(fields.map(([name, value]) => [name, value])),
        signal: AbortSignal.timeout(timeLimitMs),
      });
      const body = await response.text();
      const { status } = response;
      if (!response.ok) return { ok: false, reason: `status ${status}`, status };
      const json = parsed(body);
      if (json === undefined) return { ok: false, reason: 'the reply is not JSON' };
      return { ok: true, status, json };
    } catch (error) {
      return { ok: false, reason: failureReason(error) };
    }
  },

  async exchangeJson(url, body, timeLimitMs, headers = {}) {
    try {
      const response = await fetch(url, {
        ...(body === undefined
          ? { method: 'GET', headers }
          : {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/json' },
              body: JSON.stringify(body),
            }),
        signal: AbortSignal.timeout(timeLimitMs),
      });
      return { reached: true, status: response.status, json: parsed(await response.text()) };
    } catch (error) {
      return { reached: false, reason: failureReason(error) };
    }
  },

  async upload(url, fields, file, timeLimitMs, headers = {}) {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('file', new File([file.content], file.name, { type: file.type }));
    const failed = (code: number) =>
      ({ ok: false, code, source: file.source, target: url }) as const;
    try {
      const response = await fetch(url, {
        method: 'POST',
        headers,
        body: form,
        signal: AbortSignal.timeout(timeLimitMs),
      });
      const body = await response.text();
      if (!response.ok) return failed(response.status);
      return { ok: true, status: response.status, body, bytesSent: file.content.size };
    } catch (error) {
      return failed(isTimeout(error) ? UPLOAD_ERROR.TIME_LIMIT : UPLOAD_ERROR.CONNECTION);
    }
  },
};
