// A client process of the load test's runs of one request kind: closed loop (a fixed number of
// connections, each sending its next request as soon as the last is answered), to find what a
// configuration can take; or open loop at a fixed offered rate, each request timed from the
// moment it was due, so a server that stalls cannot hide the queue behind it.
import http from 'node:http';
import type { Sender } from '../www/js/core/upload-payloads.ts';
import {
  type ClientCost,
  deviceName,
  measureCost,
  noteRequest,
  observationRequest,
  post,
  type UploadRequest,
  untilMoment,
} from './network-load-requests.ts';

export type RateKind = 'observation' | 'photograph note';

export interface RatePlan {
  readonly kind: RateKind;
  /** This client sends as this device, a name of its own for every run. */
  readonly device: number;
  readonly bases: readonly string[];
  readonly photograph: Uint8Array;
  readonly seconds: number;
  /** How many requests to build before the clock starts; more are built as needed. */
  readonly prebuilt: number;
  readonly loop:
    | { readonly mode: 'closed'; readonly connections: number }
    | {
        readonly mode: 'open';
        /** Requests per second that all clients together offer. */
        readonly rate: number;
        /** This client's place among them: it sends every `of`th due request from `client`. */
        readonly client: number;
        readonly of: number;
        /** Requests due this soon after the start are sent but not timed: the clients open
         * their connections and compile their code then. */
        readonly untimedMs: number;
      };
}

export interface RateOutcome {
  /** Milliseconds of every answered request: from its due moment in the open loop. */
  readonly latencies: Float64Array;
  /** Open loop: how late each request went out after its due moment, the client's own lag. */
  readonly sendLag: Float64Array;
  /** Requests answered 200. */
  readonly stored: number;
  readonly errors: number;
  readonly firstError: string | null;
  readonly finishedAt: number;
  readonly cost: ClientCost;
}

export type RateMessage = { plan: RatePlan } | { startAt: number };

/** Milliseconds since the epoch, finer than Date.now. */
const now = () => performance.timeOrigin + performance.now();

class Requests {
  private readonly built: UploadRequest[] = [];
  private readonly sender: Sender;

  constructor(private readonly plan: RatePlan) {
    this.sender = { uploader: `Inspector ${plan.device}`, device: deviceName(plan.device) };
    for (let index = 0; index < plan.prebuilt; index++) this.built.push(this.build(index));
  }

  get(index: number): UploadRequest {
    return this.built[index] ?? this.build(index);
  }

  private build(index: number): UploadRequest {
    const { device, kind, photograph } = this.plan;
    return kind === 'observation'
      ? observationRequest(device, index, this.sender)
      : noteRequest(device, index, this.sender, photograph);
  }
}

class Outcome {
  latencies: number[] = [];
  sendLag: number[] = [];
  stored = 0;
  errors = 0;
  firstError: string | null = null;

  async send(url: string, request: UploadRequest, agent: http.Agent, from: number, timed = true) {
    const answer = await post(url, request, agent);
    if ('status' in answer && answer.status === 200) {
      this.stored++;
      if (timed) this.latencies.push(now() - from);
      return;
    }
    this.errors++;
    this.firstError ??= 'failure' in answer ? answer.failure : `${answer.status} ${answer.text}`;
  }
}

async function closedLoop(plan: RatePlan, connections: number, requests: Requests, o: Outcome) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
  const endAt = now() + plan.seconds * 1000;
  let next = 0;
  const lane = async (lane: number) => {
    while (now() < endAt) {
      const index = next++;
      const base = plan.bases[(index + lane) % plan.bases.length] as string;
      const request = requests.get(index);
      await o.send(base + request.path, request, agent, now());
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => lane(i)));
  agent.destroy();
}

function openLoop(
  plan: RatePlan,
  loop: { rate: number; client: number; of: number; untimedMs: number },
  requests: Requests,
  startAt: number,
  o: Outcome,
): Promise<void> {
  // As many connections as the requests in flight need, each kept for the next.
  const agent = new http.Agent({ keepAlive: true });
  const interval = 1000 / loop.rate;
  const total = Math.floor((plan.seconds * loop.rate - loop.client) / loop.of);
  const dueAt = (index: number) => startAt + (loop.client + index * loop.of) * interval;
  const inFlight: Promise<void>[] = [];
  let sent = 0;
  return new Promise((resolve) => {
    const tick = () => {
      const moment = now();
      for (; sent < total && dueAt(sent) <= moment; sent++) {
        const due = dueAt(sent);
        const timed = due >= startAt + loop.untimedMs;
        if (timed) o.sendLag.push(moment - due);
        const base = plan.bases[sent % plan.bases.length] as string;
        const request = requests.get(sent);
        inFlight.push(o.send(base + request.path, request, agent, due, timed));
      }
      if (sent < total) {
        setTimeout(tick, Math.max(0, dueAt(sent) - now()));
        return;
      }
      void Promise.all(inFlight).then(() => {
        agent.destroy();
        resolve();
      });
    };
    tick();
  });
}

let ready: { plan: RatePlan; requests: Requests } | null = null;
process.on('message', async (message: RateMessage) => {
  if ('plan' in message) {
    ready = { plan: message.plan, requests: new Requests(message.plan) };
    process.send?.('ready');
    return;
  }
  if (!ready) throw new Error('the start came before the plan');
  const { plan, requests } = ready;
  await untilMoment(message.startAt);
  const cost = measureCost();
  const outcome = new Outcome();
  if (plan.loop.mode === 'closed') {
    await closedLoop(plan, plan.loop.connections, requests, outcome);
  } else {
    await openLoop(plan, plan.loop, requests, message.startAt, outcome);
  }
  const result: RateOutcome = {
    latencies: Float64Array.from(outcome.latencies),
    sendLag: Float64Array.from(outcome.sendLag),
    stored: outcome.stored,
    errors: outcome.errors,
    firstError: outcome.firstError,
    finishedAt: Date.now(),
    cost: cost(),
  };
  process.send?.(result, () => process.disconnect?.());
});
