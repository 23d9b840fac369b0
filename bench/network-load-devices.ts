// A client process of the upload day: simulated phones, each uploading its rows through the three
// upload requests with at most four records in flight, and optionally one photograph beside them,
// as the app's upload run does. A share of the
// requests lose their reply on a weak link (the connection drops mid-request, or the answer
// never arrives) and are sent again in the device's next run, usually to another instance.
import http from 'node:http';
import { seededRandom } from '../test/fixtures/seeded-random.ts';
import type { Sender } from '../www/js/core/upload-payloads.ts';
import {
  type ClientCost,
  deviceName,
  measureCost,
  noteRequest,
  observationRequest,
  post,
  type RequestKind,
  Timings,
  type UploadRequest,
  untilMoment,
} from './network-load-requests.ts';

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
  /** Photographs go one at a time beside the four lanes of records, as the app sends them;
   * false: every request shares the four lanes. */
  readonly photographLane: boolean;
}

export interface LoadOutcome {
  /** Milliseconds of every request that completed, retries included, by kind. */
  readonly latencies: Record<RequestKind, Float64Array>;
  /** The same milliseconds split by whether the request opened its connection or reused one:
   * a server slow to accept shows here. */
  readonly byConnection: { readonly opened: Float64Array; readonly reused: Float64Array };
  /** Requests whose reply was lost on purpose. */
  readonly lost: number;
  /** Answers other than 200, and failures of requests not cut on purpose. */
  readonly errors: number;
  /** Of those errors, connections the server refused, reset or hung up before answering. */
  readonly refused: number;
  readonly firstError: string | null;
  /** The server's ids of the notes stored with a photograph, to read the bytes back. */
  readonly photographNoteIds: readonly number[];
  /** When the last reply came, in ms since the epoch. */
  readonly finishedAt: number;
  readonly cost: ClientCost;
}

/** The parent's messages: the plan, then the moment to start; the client answers "ready". */
export type LoadMessage = { plan: LoadPlan } | { startAt: number };

export const IN_FLIGHT = 4;

/** A request's failure that says the server refused or dropped its connection unanswered. */
const REFUSED = /ECONNREFUSED|ECONNRESET|EPIPE|socket hang up/;

/** Every request one device sends in its first run, observations first, as the app does. */
function requestsOf(device: number, plan: LoadPlan): UploadRequest[] {
  const sender: Sender = { uploader: `Inspector ${device}`, device: deviceName(device) };
  const requests: UploadRequest[] = [];
  for (let index = 0; index < plan.observations; index++) {
    requests.push(observationRequest(device, index, sender));
  }
  for (let index = 0; index < plan.photographNotes + plan.plainNotes; index++) {
    const picture = index < plan.photographNotes ? plan.photograph : null;
    requests.push(noteRequest(device, index, sender, picture));
  }
  return requests;
}

type Weakness = 'none' | 'cut' | 'unanswered';

const agent = new http.Agent({ keepAlive: true });

class Recorder {
  readonly timings = new Timings();
  readonly photographNoteIds = new Set<number>();
  readonly opened: number[] = [];
  readonly reused: number[] = [];
  lost = 0;
  errors = 0;
  refused = 0;
  firstError: string | null = null;

  error(text: string): void {
    this.errors++;
    if (REFUSED.test(text)) this.refused++;
    this.firstError ??= text;
  }
}

async function runDevice(
  device: number,
  requests: readonly UploadRequest[],
  plan: LoadPlan,
  outcome: Recorder,
): Promise<void> {
  const draw = seededRandom(plan.seed + device * 7919);
  let instance = device % plan.bases.length;
  const send = async (request: UploadRequest, weakness: Weakness): Promise<boolean> => {
    const base = plan.bases[instance] as string;
    instance = (instance + 1) % plan.bases.length;
    const start = performance.now();
    const cut = weakness === 'cut' ? draw() * 4 : null;
    const answer = await post(base + request.path, request, agent, cut);
    if ('failure' in answer) {
      if (weakness !== 'cut') outcome.error(`${request.path}: ${answer.failure}`);
      return false;
    }
    const ms = performance.now() - start;
    outcome.timings.add(request.kind, ms);
    (answer.newConnection ? outcome.opened : outcome.reused).push(ms);
    if (answer.status !== 200) {
      outcome.error(`${request.path}: ${answer.status} ${answer.text}`);
      return false;
    }
    if (request.kind === 'photograph note') {
      outcome.photographNoteIds.add((JSON.parse(answer.text) as { id: number }).id);
    }
    return weakness === 'none';
  };

  // A run sends every row still on the phone, four at a time (and the photographs one at a time
  // beside them, when they have a lane of their own); what got no answer stays.
  const run = async (requests: readonly UploadRequest[], weak: boolean) => {
    const left: UploadRequest[] = [];
    const lanes = (queue: readonly UploadRequest[], count: number) => {
      let next = 0;
      const lane = async () => {
        for (let request = queue[next++]; request; request = queue[next++]) {
          const weakness: Weakness =
            weak && draw() < plan.retryShare ? (draw() < 0.5 ? 'cut' : 'unanswered') : 'none';
          if (weakness !== 'none') outcome.lost++;
          if (!(await send(request, weakness))) left.push(request);
        }
      };
      return Promise.all(Array.from({ length: count }, lane));
    };
    if (!plan.photographLane) await lanes(requests, IN_FLIGHT);
    else {
      const isPhotograph = (request: UploadRequest) => request.kind === 'photograph note';
      await Promise.all([
        lanes(
          requests.filter((request) => !isPhotograph(request)),
          IN_FLIGHT,
        ),
        lanes(requests.filter(isPhotograph), 1),
      ]);
    }
    return left;
  };

  const left = await run(requests, true);
  // The next run, on a better link, sends the rest again.
  await run(left, false);
}

// Started by the load test with an IPC channel: the plan, "ready" once the requests are built,
// then the moment to start, shared by every client, and one outcome out.
let plan: LoadPlan | null = null;
let requests: UploadRequest[][] = [];
process.on('message', async (message: LoadMessage) => {
  if ('plan' in message) {
    const received = message.plan;
    plan = received;
    requests = received.devices.map((device) => requestsOf(device, received));
    process.send?.('ready');
    return;
  }
  const ready = plan as LoadPlan;
  await untilMoment(message.startAt);
  const cost = measureCost();
  const recorder = new Recorder();
  await Promise.all(
    ready.devices.map((device, i) => runDevice(device, requests[i] ?? [], ready, recorder)),
  );
  const outcome: LoadOutcome = {
    latencies: recorder.timings.byKind(),
    byConnection: {
      opened: Float64Array.from(recorder.opened),
      reused: Float64Array.from(recorder.reused),
    },
    lost: recorder.lost,
    errors: recorder.errors,
    refused: recorder.refused,
    firstError: recorder.firstError,
    photographNoteIds: [...recorder.photographNoteIds],
    finishedAt: Date.now(),
    cost: cost(),
  };
  process.send?.(outcome, () => process.disconnect?.());
});
