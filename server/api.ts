// The three upload requests and the summary, each checked before anything is stored.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkFormFields, checkJsonPayload, type Members } from '../www/js/core/payload-check.ts';
import { API_PATH } from '../www/js/core/server-paths.ts';
import {
  NOTE_MEMBERS,
  OBSERVATION_MEMBERS,
  PHOTOGRAPH_FIELDS,
  PHOTOGRAPH_FILE_FIELD,
  REVISION_HEADER,
} from '../www/js/core/upload-payloads.ts';
import { presentsToken } from './coordination.ts';
import { readFormBody } from './form-body.ts';
import { type MultipartForm, readMultipart } from './multipart.ts';
import type { NoteReceived, PhotographKind, Storage } from './storage.ts';

export const FORM_BODY_LIMIT = 1024 * 1024;
export const PHOTOGRAPH_LIMIT = 20 * 1024 * 1024;
/** A photograph upload: the photograph and, like a form, at most 1 MiB of fields. */
export const PHOTOGRAPH_UPLOAD_LIMIT = PHOTOGRAPH_LIMIT + FORM_BODY_LIMIT;
/** The fields of a photograph upload are 12; room for a few more, and no more. */
const MULTIPART_PARTS = 50;

/** A refusal the client caused: answered with its status and `{ error }`. */
class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The kind of picture by its first bytes, or null for anything else. */
export function photographKind(bytes: Uint8Array): PhotographKind | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((byte, index) => bytes[index] === byte)) return 'png';
  return null;
}

/** The JSON text of the single form field `data`. */
function dataField(request: FastifyRequest): string {
  if (!(request.body instanceof URLSearchParams)) {
    throw new Refusal(415, 'Send a form (application/x-www-form-urlencoded) with the field "data"');
  }
  const values = request.body.getAll('data');
  if (values.length !== 1) throw new Refusal(400, 'The form must hold the field "data" once');
  return values[0] as string;
}

/** The largest revision a server's integer column holds. */
const LARGEST_REVISION = 2_147_483_647;

/** The revision a request names, or null when it names none (an app that sends none). */
function revisionOf(request: FastifyRequest): number | null {
  const value = request.headers[REVISION_HEADER.toLowerCase()];
  if (value === undefined) return null;
  const revision = typeof value === 'string' && /^[1-9]\d{0,9}$/.test(value) ? Number(value) : 0;
  if (revision < 1 || revision > LARGEST_REVISION) {
    throw new Refusal(
      400,
      `The header "${REVISION_HEADER}" must be one whole number from 1 to ${LARGEST_REVISION}`,
    );
  }
  return revision;
}

function checked(result: ReturnType<typeof checkJsonPayload>): Members {
  if (!result.ok) throw new Refusal(400, result.error);
  return result.value;
}

type Value = Members[string];
const text = (value: Value): string => value as string;
const integer = (value: Value): number | null => value as number | null;
const position = (value: Value): number | string | null => value;

function noteOf(members: Members, codeMember: string): NoteReceived {
  return {
    route: integer(members.route ?? null),
    section: integer(members.section ?? null),
    kilometre: integer(members.kilometre ?? null),
    notedate: members.notedate as string | null,
    latitude: position(members.latitude ?? null),
    longitude: position(members.longitude ?? null),
    accuracy: position(members.accuracy ?? null),
    note: members.note as string | null,
    code: members[codeMember] as string | null,
    uploader: text(members.uploader ?? null),
    device: text(members.device ?? null),
  };
}

/** The fields and the one file part of a photograph upload. */
interface PhotographUpload {
  readonly fields: ReadonlyMap<string, string>;
  readonly bytes: Uint8Array | null;
}

function photographUpload(request: FastifyRequest): PhotographUpload {
  const body = request.body as Partial<MultipartForm> | undefined;
  if (!(body?.fields instanceof Map && body.files instanceof Map)) {
    throw new Refusal(415, 'Send the photograph as a multipart form (multipart/form-data)');
  }
  for (const name of body.files.keys()) {
    if (name !== PHOTOGRAPH_FILE_FIELD) {
      throw new Refusal(400, `The part "${name}" must be a text field, not a file`);
    }
  }
  return { fields: body.fields, bytes: body.files.get(PHOTOGRAPH_FILE_FIELD)?.bytes ?? null };
}

/** Registers the upload's requests and the summary; with a coordinator token, the summary
 * (which names every device) asks for it as the coordinators' page does. */
export async function registerApi(
  app: FastifyInstance,
  storage: Storage,
  coordinatorToken: string | null = null,
): Promise<void> {
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: PHOTOGRAPH_UPLOAD_LIMIT },
    (request, body, done) => {
      const limits = {
        fieldBytes: FORM_BODY_LIMIT,
        fileBytes: PHOTOGRAPH_LIMIT,
        parts: MULTIPART_PARTS,
      };
      try {
        done(null, readMultipart(request.headers['content-type'] ?? '', body as Buffer, limits));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer', bodyLimit: FORM_BODY_LIMIT },
    (request, body, done) => {
      try {
        done(null, readFormBody(request.headers['content-type'] ?? '', body as Buffer));
      } catch (error) {
        done(error as Error, undefined);
      }
    },
  );
  app.setErrorHandler((error: Error & { statusCode?: number }, _request, reply: FastifyReply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      reply.log.error(error);
      return reply.code(status).send({ error: 'The server could not store the request' });
    }
    const message = status === 413 ? `The request is too large: ${error.message}` : error.message;
    return reply.code(status).send({ error: message });
  });

  const formRoute = { bodyLimit: FORM_BODY_LIMIT };

  app.post(`${API_PATH}/save_observations`, formRoute, async (request) => {
    const members = checked(checkJsonPayload(OBSERVATION_MEMBERS, dataField(request)));
    const revision = revisionOf(request);
    const saved = await storage.saveObservation({
      revision,
      device: text(members.device ?? null),
      code: text(members.code ?? null),
      uploader: text(members.uploader ?? null),
      route: integer(members.route ?? null),
      members,
    });
    return { stored: 'observation', id: saved.id };
  });

  app.post(`${API_PATH}/save_note`, formRoute, async (request) => {
    const members = checked(checkJsonPayload(NOTE_MEMBERS, dataField(request)));
    const saved = await storage.saveNote(noteOf(members, 'code'));
    return { stored: 'note', id: saved.id };
  });

  app.post(`${API_PATH}/do_upload`, { bodyLimit: PHOTOGRAPH_UPLOAD_LIMIT }, async (request) => {
    const { fields, bytes } = photographUpload(request);
    const members = checked(checkFormFields(PHOTOGRAPH_FIELDS, fields));
    if (!bytes) throw new Refusal(400, `The file part "${PHOTOGRAPH_FILE_FIELD}" is missing`);
    const kind = photographKind(bytes);
    if (!kind) throw new Refusal(415, 'The file part is neither a JPEG nor a PNG picture');
    const saved = await storage.saveNote(noteOf(members, 'code_note'), { bytes, kind });
    if (!saved.photograph) throw new Error('The stored note names no photograph');
    // What was stored, so the device can compare it with what it sent before deleting.
    return {
      stored: 'note',
      id: saved.id,
      rowtoerase: members.rowtoerase,
      bytes: saved.photograph.bytes,
      sha256: saved.photograph.sha256,
    };
  });

  app.get(`${API_PATH}/summary`, async (request, reply) => {
    if (coordinatorToken && !presentsToken(request, reply, coordinatorToken, 'The summary')) {
      return reply;
    }
    return storage.summary();
  });
}
