// A client process of the load test: simulated phones, each uploading its rows through the three
// upload requests with at most four in flight, as the app's upload run does. A share of the
// requests lose their reply on a weak link (the connection drops mid-request, or the answer
// never arrives) and are sent again in the device's next run, usually to another instance.
import http from 'node:http';
import { type Kilometre, storedObservation } from '../server/testing/kilometres.ts';
import { seededRandom } from '../test/fixtures/seeded-random.ts';
import {
  notePayload,
  observationPayload,
  PHOTOGRAPH_CONTENT_TYPE,
  PHOTOGRAPH_FILE_FIELD,
  photographFields,
  type Sender,
  type StoredRow,
} from '../www/js/core/upload-payloads.ts';

export interface LoadPlan {
  /** The devices this worker plays, by number. */
  readonly devices: readonly number[];
  readonly observations: number;
  readonly photographNotes: number;
  readonly plainNotes: number;
  /** Share of requests whose first reply is lost, 0 to 1. */
  readonly retryShare: number;
  /** The instances' addresses, ending in "/". */
  readonly bases: readonly string[];
  readonly photograph: Uint8Array;
  readonly seed: number;
}

export interface LoadOutcome {
  /** Milliseconds of every request that completed, retries included. */
  readonly latencies: Float64Array;
  /** Requests whose reply was lost on purpose. */
  readonly lost: number;
  /** Answers other than 200, and failures of requests not cut on purpose. */
  readonly errors: number;
  readonly firstError: string | null;
}

export const IN_FLIGHT = 4;
export const deviceName = (device: number) => `load-${String(device).padStart(4, '0')}`;

/** A request as it goes on the wire, built once: node:http costs the client far less than
 * fetch, so the clients do not become what is measured. */
interface UploadRequest {
  readonly path: string;
  readonly contentType: string;
  readonly body: Buffer;
}

const FORM = 'application/x-www-form-urlencoded';
const formBody = (data: string) => Buffer.from(new URLSearchParams({ data }).toString());

/** The multipart form of a photograph upload: its fields in order, then the file part. */
function multipartBody(fields: readonly [string, string][], picture: Uint8Array, boundary: string) {
  const parts: Buffer[] = fields.map(([name, value]) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
    ),
  );
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${PHOTOGRAPH_FILE_FIELD}"; filename="picture.jpg"\r\nContent-Type: ${PHOTOGRAPH_CONTENT_TYPE}\r\n\r\n`,
    ),
    Buffer.from(picture),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return Buffer.concat(parts);
}

const ANSWERS = [
  ['s2-servicefood-a'],
  ['r1-surface-b', 's2-accomodation-c'],
  ['s1-signingplus-a'],
  ['r2-traffic-e', 's2-bikeservice-a'],
  [],
];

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

/** Every request one device sends in its first run, observations first, as the app does. */
function requestsOf(device: number, plan: LoadPlan): UploadRequest[] {
  const sender: Sender = { uploader: `Inspector ${device}`, device: deviceName(device) };
  const requests: UploadRequest[] = [];
  for (let index = 0; index < plan.observations; index++) {
    const kilometre: Kilometre = {
      route: 1 + (device % 13),
      section: device % 7,
      kilometre: index,
      answers: ANSWERS[index % ANSWERS.length] ?? [],
    };
    const data = observationPayload(storedObservation(kilometre, index + 1), sender);
    requests.push({
      path: 'api/Mobile/save_observations',
      contentType: FORM,
      body: formBody(data),
    });
  }
  for (let index = 0; index < plan.photographNotes + plan.plainNotes; index++) {
    const photographed = index < plan.photographNotes;
    const row = noteRow(device, index, photographed);
    if (!photographed) {
      const data = notePayload(row, sender);
      requests.push({ path: 'api/Mobile/save_note', contentType: FORM, body: formBody(data) });
      continue;
    }
    const boundary = `----tramonta-load-${device}-${index}`;
    requests.push({
      path: 'api/Mobile/do_upload',
      contentType: `multipart/form-data; boundary=${boundary}`,
      body: multipartBody(photographFields(row, sender), plan.photograph, boundary),
    });
  }
  return requests;
}

type Weakness = 'none' | 'cut' | 'unanswered';

const agent = new http.Agent({ keepAlive: true });

/** One POST; `cutAfterMs` drops the connection that long after sending, as a weak link does. */
function post(
  url: string,
  request: UploadRequest,
  cutAfterMs: number | null,
): Promise<{ status: number; text: string } | { failure: string }> {
  return new Promise((resolve) => {
    const outgoing = http.request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': request.contentType, 'content-length': request.body.length },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        response.on('error', (error) => resolve({ failure: error.message }));
      },
    );
    outgoing.on('error', (error) => resolve({ failure: error.message }));
    if (cutAfterMs !== null) setTimeout(() => outgoing.destroy(), cutAfterMs);
    outgoing.end(request.body);
  });
}

async function runDevice(device: number, plan: LoadPlan, outcome: Recorder): Promise<void> {
  const draw = seededRandom(plan.seed + device * 7919);
  let instance = device % plan.bases.length;
  const send = async (request: UploadRequest, weakness: Weakness): Promise<boolean> => {
    const base = plan.bases[instance] as string;
    instance = (instance + 1) % plan.bases.length;
    const start = performance.now();
    const answer = await post(base + request.path, request, weakness === 'cut' ? draw() * 4 : null);
    if ('failure' in answer) {
      if (weakness !== 'cut') outcome.error(`${request.path}: ${answer.failure}`);
      return false;
    }
    outcome.latency(performance.now() - start);
    if (weakness !== 'none') return false;
    if (answer.status !== 200) outcome.error(`${request.path}: ${answer.status} ${answer.text}`);
    return answer.status === 200;
  };

  // A run sends every row still on the phone, four at a time; what got no answer stays.
  const run = async (requests: readonly UploadRequest[], weak: boolean) => {
    const left: UploadRequest[] = [];
    let next = 0;
    const lane = async () => {
      for (let request = requests[next++]; request; request = requests[next++]) {
        const weakness: Weakness =
          weak && draw() < plan.retryShare ? (draw() < 0.5 ? 'cut' : 'unanswered') : 'none';
        if (weakness !== 'none') outcome.lost++;
        if (!(await send(request, weakness))) left.push(request);
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    return left;
  };

  const left = await run(requestsOf(device, plan), true);
  // The next run, on a better link, sends the rest again.
  await run(left, false);
}

class Recorder {
  private times = new Float64Array(1024);
  private count = 0;
  lost = 0;
  errors = 0;
  firstError: string | null = null;

  latency(ms: number): void {
    if (this.count === this.times.length) {
      const grown = new Float64Array(this.times.length * 2);
      grown.set(this.times);
      this.times = grown;
    }
    this.times[this.count++] = ms;
  }

  error(text: string): void {
    this.errors++;
    this.firstError ??= text;
  }

  outcome(): LoadOutcome {
    return {
      latencies: this.times.slice(0, this.count),
      lost: this.lost,
      errors: this.errors,
      firstError: this.firstError,
    };
  }
}

// Started by the load test with an IPC channel: one plan in, one outcome out.
process.once('message', async (plan: LoadPlan) => {
  const recorder = new Recorder();
  await Promise.all(plan.devices.map((device) => runDevice(device, plan, recorder)));
  process.send?.(recorder.outcome(), () => process.disconnect());
});
