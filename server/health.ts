// What an operator's monitoring asks: whether the process answers (`/api/health`) and whether
// it can take uploads (`/api/ready`): the storage answers and can write, and the disk has room.
// With too little room, uploads are refused before their bodies are read, so nothing is written.
import type { FastifyInstance } from 'fastify';
import { API_PATH } from '../www/js/core/server-paths.ts';
import { type DiskSpace, diskTooFull } from './disk-space.ts';
import type { Storage } from './storage.ts';

export const HEALTH_PATH = '/api/health';
export const READY_PATH = '/api/ready';
export const UPLOAD_ROUTES: readonly string[] = ['save_observations', 'save_note', 'do_upload'].map(
  (name) => `${API_PATH}/${name}`,
);

/** HTTP's "Insufficient Storage". */
export const INSUFFICIENT_STORAGE = 507;

export interface Readiness {
  readonly storage: Storage;
  /** Where the room on disk is measured; null where the server keeps nothing on its disk. */
  readonly disk: DiskSpace | null;
  readonly minFreeBytes: number;
}

/** Why the server cannot take uploads now; empty when it can. */
export async function notReadyReasons({
  storage,
  disk,
  minFreeBytes,
}: Readiness): Promise<string[]> {
  const [stored, room] = await Promise.all([
    storage.ready().catch((error: Error) => `The storage does not answer: ${error.message}`),
    disk
      ? diskTooFull(disk, minFreeBytes).catch(
          (error: Error) => `The free disk space cannot be measured: ${error.message}`,
        )
      : null,
  ]);
  return [stored, room].filter((reason) => reason !== null);
}

export function registerHealth(app: FastifyInstance, readiness: Readiness): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { status: 'ok' };
  });
  app.get(READY_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    const reasons = await notReadyReasons(readiness);
    if (reasons.length > 0) return reply.code(503).send({ ready: false, reasons });
    return { ready: true };
  });

  const { disk, minFreeBytes } = readiness;
  if (!disk) return;
  const uploads = new Set(UPLOAD_ROUTES);
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'POST' || !uploads.has(request.routeOptions.url ?? '')) return;
    // A disk that cannot be measured is left to the write itself to find out.
    const full = await diskTooFull(disk, minFreeBytes).catch(() => null);
    if (!full) return;
    return reply.code(INSUFFICIENT_STORAGE).send({ error: full });
  });
}
