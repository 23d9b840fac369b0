// The load test's requests as they go on the wire, built before the clock starts, and one POST
// through node:http: it costs the client far less than fetch, so the clients do not become
// what is measured.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { type Kilometre, storedObservation } from '../test/server/kilometres.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import {
  notePayload,
  observationPayload,
  PHOTOGRAPH_CONTENT_TYPE,
  PHOTOGRAPH_FILE_FIELD,
  photographFields,
  type Sender,
} from '../www/js/core/upload-payloads.ts';

export type RequestKind = 'observation' | 'photograph note' | 'plain note';
export const REQUEST_KINDS: readonly RequestKind[] = [
  'observation',
  'photograph note',
  'plain note',
];

export interface UploadRequest {
  readonly kind: RequestKind;
  readonly path: string;
  readonly contentType: string;
  /** The body in pieces: a photograph's bytes are shared by every request that sends them. */
  readonly body: readonly Buffer[];
  readonly length: number;
}

export const deviceName = (device: number) => `load-${String(device).padStart(4, '0')}`;

const FORM = 'application/x-www-form-urlencoded';

function formRequest(kind: RequestKind, path: string, data: string): UploadRequest {
  const body = Buffer.from(new URLSearchParams({ data }).toString());
  return { kind, path, contentType: FORM, body: [body], length: body.length };
}

const ANSWERS = [
  ['s2-servicefood-a'],
  ['r1-surface-b', 's2-accomodation-c'],
  ['s1-signingplus-a'],
  ['r2-traffic-e', 's2-bikeservice-a'],
  [],
];

/** The `index`th observation of a device, as its upload sends it. */
export function observationRequest(device: number, index: number, sender: Sender): UploadRequest {
  const kilometre: Kilometre = {
    route: 1 + (device % 13),
    section: device % 7,
    kilometre: index,
    answers: ANSWERS[index % ANSWERS.length] ?? [],
  };
  const data = observationPayload(storedObservation(kilometre, index + 1), sender);
  return formRequest('observation', 'api/Mobile/save_observations', data);
}

function noteRow(device: number, index: number, photographed: boolean): StoredRow {
  return {
    Id: index + 1,
    Route: 1 + (device % 13),
    Section: device % 7,
    Kilometre: index,
    Notedate: `Wed Dec 23 2026 09:${String(index % 60).padStart(2, '0')}:00 GMT+0000 (UTC)`,
    Lat: 41.38 + index / 1000,
    Long: 2.17,
    Accuracy: 8,
    Note: `note ${index} of ${deviceName(device)}: gate locked, detour by the river`,
    Pict: photographed ? `photos/${String(index).padStart(32, '0')}.jpg` : 'noImage',
    code: `${device}-${index}`.padEnd(50, 'n'),
  };
}

/** The `index`th note of a device: with the photograph given, a multipart upload. */
export function noteRequest(
  device: number,
  index: number,
  from: Sender,
  picture: Uint8Array | null,
): UploadRequest {
  const row = noteRow(device, index, picture !== null);
  if (!picture) return formRequest('plain note', 'api/Mobile/save_note', notePayload(row, from));
  const boundary = `----tramonta-load-${device}-${index}`;
  const fields = photographFields(row, from).map(
    ([name, value]) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = Buffer.from(
    `${fields.join('')}--${boundary}\r\nContent-Disposition: form-data; name="${PHOTOGRAPH_FILE_FIELD}"; filename="picture.jpg"\r\nContent-Type: ${PHOTOGRAPH_CONTENT_TYPE}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const bytes = Buffer.from(picture.buffer, picture.byteOffset, picture.byteLength);
  return {
    kind: 'photograph note',
    path: 'api/Mobile/do_upload',
    contentType: `multipart/form-data; boundary=${boundary}`,
    body: [head, bytes, tail],
    length: head.length + bytes.length + tail.length,
  };
}

export type Answer = { status: number; text: string; newConnection: boolean } | { failure: string };

/** One POST; `cutAfterMs` drops the connection that long after sending, as a weak link does. */
export function post(
  url: string,
  request: UploadRequest,
  agent: http.Agent,
  cutAfterMs: number | null = null,
): Promise<Answer> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': request.contentType, 'content-length': request.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString(),
            newConnection: !outgoing.reusedSocket,
          }),
        );
        response.on('error', (error) => resolve({ failure: error.message }));
      },
    );
    outgoing.on('error', (error) => resolve({ failure: error.message }));
    if (cutAfterMs !== null) setTimeout(() => outgoing.destroy(), cutAfterMs);
    for (const piece of request.body) outgoing.write(piece);
    outgoing.end();
  });
}

/** Milliseconds of completed requests with their kind, grown as they come. */
export class Timings {
  private times = new Float64Array(1024);
  private kinds = new Uint8Array(1024);
  private count = 0;

  add(kind: RequestKind, ms: number): void {
    if (this.count === this.times.length) {
      const times = new Float64Array(this.times.length * 2);
      times.set(this.times);
      this.times = times;
      const kinds = new Uint8Array(this.kinds.length * 2);
      kinds.set(this.kinds);
      this.kinds = kinds;
    }
    this.kinds[this.count] = REQUEST_KINDS.indexOf(kind);
    this.times[this.count++] = ms;
  }

  /** The times of each kind, for sending to the parent. */
  byKind(): Record<RequestKind, Float64Array> {
    const result = {} as Record<RequestKind, Float64Array>;
    REQUEST_KINDS.forEach((kind, code) => {
      result[kind] = this.times.slice(0, this.count).filter((_, i) => this.kinds[i] === code);
    });
    return result;
  }
}

/** What a client process measured of its own cost over a run. */
export interface ClientCost {
  /** CPU seconds, user and system, of the whole process. */
  readonly cpuSeconds: number;
  /** Share of the run its event loop was busy, 0 to 1: near 1, the client is the limit. */
  readonly loopBusy: number;
}

/** Starts measuring this process's cost; the returned function answers it. */
export function measureCost(): () => ClientCost {
  const cpu = process.cpuUsage();
  const loop = performance.eventLoopUtilization();
  return () => {
    const used = process.cpuUsage(cpu);
    return {
      cpuSeconds: (used.user + used.system) / 1e6,
      loopBusy: performance.eventLoopUtilization(loop).utilization,
    };
  };
}

/** Waits until the wall-clock moment `at` (ms since the epoch), shared by every process. */
export function untilMoment(at: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, Math.max(0, at - Date.now())));
}
