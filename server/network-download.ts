// The phone's download of the network's geometry: the latest version as JSON, with its
// version as the entity tag, so that a phone holding it is answered 304 and nothing more.
// Behind the enrolment rules, like the uploads.
import type { FastifyInstance } from 'fastify';
import { API_PATH } from '../www/js/core/server-paths.ts';
import { sendFile } from './compression.ts';
import type { ServedNetwork } from './network-served.ts';
import type { UploadGate } from './upload-gate.ts';

export const NETWORK_DOWNLOAD_PATH = `${API_PATH}/network`;
export const NO_NETWORK = 'No network geometry has been uploaded.';

/** Whether an If-None-Match header names the tag (weak or strong, in a list, or "*"). */
export function tagMatches(ifNoneMatch: string | undefined, tag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  return ifNoneMatch
    .split(',')
    .map((each) => each.trim().replace(/^W\//, ''))
    .some((each) => each === '*' || each === tag);
}

export function registerNetworkDownload(
  app: FastifyInstance,
  latest: () => Promise<ServedNetwork | null>,
  gate: UploadGate,
): void {
  app.get(NETWORK_DOWNLOAD_PATH, { onRequest: gate.credentialCheck }, async (request, reply) => {
    const served = await latest();
    reply.header('Cache-Control', 'no-cache');
    if (!served) return reply.code(404).send({ error: NO_NETWORK });
    const tag = `"${served.version}"`;
    reply.header('ETag', tag).header('Vary', 'Accept-Encoding');
    if (tagMatches(request.headers['if-none-match'], tag)) return reply.code(304).send();
    return sendFile(request, reply, served.download);
  });
}
