// The server's metrics in the Prometheus text format, for whoever presents the metrics token:
// requests by route pattern and status, the upload routes' latency, what was stored, the write
// batches, open connections and the event loop's delay. Each thread taking requests counts its
// own, under its `thread` label; the metrics address answers them all together. Label values
// are route patterns, statuses and kinds: never an id or anything a person sent.
import { threadId } from 'node:worker_threads';
import type { FastifyInstance } from 'fastify';
import {
  AggregatorRegistry,
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type MetricObjectWithValues,
  type MetricValue,
  Registry,
} from 'prom-client';
import { presentedToken, tokenMatches } from './coordination.ts';
import { UPLOAD_ROUTES } from './health.ts';
import type { Storage } from './storage.ts';
import { batchObservers } from './write-batches.ts';

export const METRICS_PATH = '/api/metrics';

/** One thread's metrics, as prom-client hands them between registries. */
export type ThreadMetrics = MetricObjectWithValues<MetricValue<string>>[];

/** Every thread's metrics but this one's, for the answer of the metrics address. */
export type OtherThreadsMetrics = () => Promise<ThreadMetrics[]>;

export interface Metrics {
  readonly registry: Registry;
  /** The storage, counting what it stores. */
  metered(storage: Storage): Storage;
}

const metricsOfApps = new WeakMap<FastifyInstance, Metrics>();

/** This thread's metrics of an app that counts them, for the thread that answers for all. */
export async function ownMetrics(app: FastifyInstance): Promise<ThreadMetrics> {
  const metrics = metricsOfApps.get(app);
  return metrics ? ((await metrics.registry.getMetricsAsJSON()) as ThreadMetrics) : [];
}

export function createMetrics(app: FastifyInstance): Metrics {
  const registry = new Registry();
  registry.setDefaultLabels({ thread: String(threadId) });
  collectDefaultMetrics({ register: registry });
  const requests = new Counter({
    name: 'tramonta_http_requests_total',
    help: 'Requests answered, by route pattern, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [registry],
  });
  const uploadSeconds = new Histogram({
    name: 'tramonta_upload_duration_seconds',
    help: 'Time from an upload request to its reply, by upload route.',
    labelNames: ['route'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [registry],
  });
  const rows = new Counter({
    name: 'tramonta_rows_stored_total',
    help: 'Observations and notes stored anew (a copy sent again is not counted).',
    labelNames: ['kind'],
    registers: [registry],
  });
  const photographBytes = new Counter({
    name: 'tramonta_photograph_bytes_stored_total',
    help: 'Bytes of the photographs stored anew.',
    registers: [registry],
  });
  const batchSize = new Histogram({
    name: 'tramonta_write_batch_size',
    help: 'Writes committed together in one batch.',
    buckets: [1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000],
    registers: [registry],
  });
  const batchSeconds = new Histogram({
    name: 'tramonta_write_batch_commit_seconds',
    help: 'Time one batch took to commit, synced.',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [registry],
  });
  let connections = 0;
  new Gauge({
    name: 'tramonta_open_connections',
    help: 'Connections open in this thread.',
    registers: [registry],
    collect() {
      this.set(connections);
    },
  });

  app.server.on('connection', (socket) => {
    connections++;
    socket.once('close', () => connections--);
  });
  const uploads = new Set(UPLOAD_ROUTES);
  app.addHook('onResponse', async (request, reply) => {
    // The route's pattern, never the address asked for, which may hold ids.
    const route = request.routeOptions.url ?? 'none';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    if (uploads.has(route)) uploadSeconds.observe({ route }, reply.elapsedTime / 1000);
  });
  const observeBatch = (size: number, seconds: number) => {
    batchSize.observe(size);
    batchSeconds.observe(seconds);
  };
  batchObservers.add(observeBatch);
  app.addHook('onClose', async () => {
    batchObservers.delete(observeBatch);
  });

  const metrics: Metrics = {
    registry,
    metered: (storage) => ({
      ...storage,
      async saveObservation(observation) {
        const saved = await storage.saveObservation(observation);
        if (saved.created) rows.inc({ kind: 'observation' });
        return saved;
      },
      async saveNote(note, photograph) {
        const saved = await storage.saveNote(note, photograph);
        if (saved.created) {
          rows.inc({ kind: 'note' });
          if (saved.photograph) photographBytes.inc(saved.photograph.bytes);
        }
        return saved;
      },
    }),
  };
  metricsOfApps.set(app, metrics);
  return metrics;
}

/** Serves the metrics to a bearer of `token`: this thread's and, through `others`, the rest. */
export function registerMetrics(
  app: FastifyInstance,
  metrics: Metrics,
  token: string,
  others: OtherThreadsMetrics = async () => [],
): void {
  app.get(METRICS_PATH, async (request, reply) => {
    if (!tokenMatches(presentedToken(request.headers.authorization), token)) {
      return reply
        .code(401)
        .header('WWW-Authenticate', 'Bearer realm="Tramonta metrics"')
        .send({ error: 'The metrics ask for the metrics token' });
    }
    const every = [await ownMetrics(app), ...(await others())];
    const registry = every.length === 1 ? metrics.registry : AggregatorRegistry.aggregate(every);
    reply.header('Cache-Control', 'no-store').type(registry.contentType);
    return registry.metrics();
  });
}
