// The coordinators' side of the network's geometry: a person signed in uploads a file, which
// the core reader checks and the storage keeps as a new version (recorded in the audit
// trail); and the map reads each section's line with what its kilometres' observations say.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { kilometreFindings } from '../www/js/core/kilometre-status.ts';
import { lastKilometre } from '../www/js/core/kilometre-stretch.ts';
import { readNetworkFile } from '../www/js/core/network-file.ts';
import {
  type NetworkSection,
  networkToGeoJson,
  sectionLength,
} from '../www/js/core/network-geometry.ts';
import { refusalText } from '../www/js/core/network-texts.ts';
import { sendCompressed } from './compression.ts';
import type { FilterFields } from './coordination-filter.ts';
import { type CoordinatorAccess, viewerOf } from './coordinator-access.ts';
import { type BodyRefusal, decodeUtf8, type MultipartForm, readMultipart } from './multipart.ts';
import { NO_NETWORK } from './network-download.ts';
import { NETWORK_FILE_FIELD, NETWORK_FILE_LIMIT, networkRefusedPage } from './network-page.ts';
import type { ServedNetwork } from './network-served.ts';
import { chosenRecords } from './review-choice.ts';
import type { Filter, SectionCodes, Storage } from './storage.ts';

export const MAP_NETWORK_FILE = 'map-network.json';
/** The form's fields besides the file: a few short texts. */
const FIELD_BYTES = 16 * 1024;

const isMultipart = (body: unknown): body is MultipartForm =>
  typeof body === 'object' && body !== null && 'files' in body && 'fields' in body;

/** The multipart reader of the coordinators' scope, with room for a network file. */
export function acceptNetworkFiles(scope: FastifyInstance): void {
  scope.removeContentTypeParser('multipart/form-data');
  scope.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: NETWORK_FILE_LIMIT + FIELD_BYTES * 4 },
    (request, body, done) => {
      const limits = { fieldBytes: FIELD_BYTES, fileBytes: NETWORK_FILE_LIMIT, parts: 4 };
      try {
        done(null, readMultipart(request.headers['content-type'] ?? '', body as Buffer, limits));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
}

/** A multipart form's anti-forgery field, for the access hooks. */
export function multipartAntiForgery(body: unknown): string | null {
  return isMultipart(body) ? (body.fields.get('antiForgery') ?? null) : null;
}

export interface NetworkRouteOptions {
  readonly path: string;
  readonly storage: Storage;
  readonly access: CoordinatorAccess;
  readonly latest: () => Promise<ServedNetwork | null>;
  readonly filterOf: (
    request: FastifyRequest,
    reply: FastifyReply,
  ) => { readonly filter: Filter; readonly fields: FilterFields } | null;
  readonly now?: () => Date;
}

/** The file's text and the reasons it is refused; no reasons when it is a network. */
function readUpload(body: unknown) {
  const file = isMultipart(body) ? body.files.get(NETWORK_FILE_FIELD) : undefined;
  if (!file || file.bytes.length === 0) {
    return { reasons: ['Choose a network file (GeoJSON or GPX) to upload.'] } as const;
  }
  let text: string;
  try {
    text = decodeUtf8(file.bytes, 'The file');
  } catch (error) {
    return { reasons: [(error as BodyRefusal).message] } as const;
  }
  const reading = readNetworkFile(text);
  if (!reading.ok) return { reasons: reading.refusals.map(refusalText) } as const;
  return { reasons: [], filename: file.filename, network: reading.network } as const;
}

/** A section's points as JSON text, made once per version. */
const coordinateTexts = new WeakMap<NetworkSection, string>();
function coordinatesText(section: NetworkSection): string {
  let text = coordinateTexts.get(section);
  if (text === undefined) {
    text = JSON.stringify(section.coordinates);
    coordinateTexts.set(section, text);
  }
  return text;
}

/**
 * The map's network under the filter: `{ version, sections: [{ route, section, coordinates,
 * kilometres, shortfalls }] }`, the coordinates flat [lon, lat, …], `kilometres[n - 1]` the
 * status of kilometre n (`kilometreFindings`) and `shortfalls` the criteria each kilometre
 * not met falls short in, by kilometre. The filter's route and section narrow the lines; the
 * rest of it, the observations they are coloured by.
 */
export function mapNetworkText(
  served: ServedNetwork,
  sections: readonly SectionCodes[],
  filter: Filter,
): string {
  const observed = new Map(sections.map((codes) => [`${codes.route}/${codes.section}`, codes]));
  const parts: string[] = [];
  for (const section of served.network.sections) {
    if (filter.route !== null && section.route !== filter.route) continue;
    if (filter.section !== null && section.section !== filter.section) continue;
    const codes = observed.get(`${section.route}/${section.section}`);
    const findings = kilometreFindings(
      lastKilometre(section),
      codes?.kilometres ?? [],
      codes?.codes ?? [],
    );
    const shortfalls: Record<string, readonly string[]> = {};
    for (const [index, finding] of findings.entries()) {
      if (finding.shortfalls.length > 0) shortfalls[index + 1] = finding.shortfalls;
    }
    const statuses = JSON.stringify(findings.map((finding) => finding.status));
    parts.push(
      `{"route":${section.route},"section":${section.section},"coordinates":${coordinatesText(section)},"kilometres":${statuses},"shortfalls":${JSON.stringify(shortfalls)}}`,
    );
  }
  return `{"version":${served.version},"sections":[${parts.join(',')}]}`;
}

export function registerNetworkRoutes(scope: FastifyInstance, options: NetworkRouteOptions): void {
  const { path, storage, access, latest, filterOf } = options;
  const now = options.now ?? (() => new Date());

  // A body refused before the route (too large, not a form) still gets the page and the form.
  const errorHandler = (
    error: Error & { statusCode?: number },
    request: FastifyRequest,
    reply: FastifyReply,
  ) => {
    const viewer = viewerOf(access.coordinatorOf(request));
    const status = error.statusCode ?? 500;
    if (!viewer || status >= 500) throw error;
    const reason =
      status === 413
        ? `The file is larger than ${NETWORK_FILE_LIMIT / 1024 / 1024} MiB.`
        : error.message;
    return reply
      .code(status)
      .type('text/html; charset=utf-8')
      .send(networkRefusedPage(path, viewer, [reason]));
  };

  scope.post('/network', { errorHandler }, async (request, reply) => {
    const viewer = viewerOf(access.coordinatorOf(request));
    if (!viewer) throw new Error('An upload reached the page without a person signed in');
    const read = readUpload(request.body);
    if (!read.network) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(networkRefusedPage(path, viewer, read.reasons));
    }
    const { network } = read;
    const metres = network.sections.reduce((sum, section) => sum + sectionLength(section), 0);
    const added = await storage.network.add({
      geojson: JSON.stringify(networkToGeoJson(network)),
      uploadedAt: now().toISOString(),
      uploadedBy: viewer.name,
      sections: network.sections.length,
      metres,
    });
    await storage.access.audit.record({
      at: added.uploadedAt,
      who: viewer.name,
      action: 'network uploaded',
      what: `version ${added.version} from "${read.filename}": ${added.sections} sections, ${(metres / 1000).toFixed(1)} km`,
    });
    // Read and compressed now rather than at the first phone's request.
    void latest().catch(() => undefined);
    return reply.redirect(`${path}#network`, 303);
  });

  scope.get(`/${MAP_NETWORK_FILE}`, async (request, reply) => {
    const read = filterOf(request, reply);
    if (!read) return reply;
    // Coloured as the page certifies: under its choice by review too.
    const chosen = await chosenRecords(storage, read.fields);
    const [served, sections] = await Promise.all([
      latest(),
      storage.sectionCodes(read.filter, chosen?.observations),
    ]);
    if (!served) return reply.code(404).send({ error: NO_NETWORK });
    const text = mapNetworkText(served, sections, read.filter);
    return sendCompressed(request, reply, 'application/json; charset=utf-8', text);
  });
}
