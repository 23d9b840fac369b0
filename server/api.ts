// The three upload requests and the summary, each checked before anything is stored.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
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
import { type PhotographUploadForm, readPhotographUpload } from './photograph-upload.ts';
import type { NoteReceived, Storage } from './storage.ts';
import { type UploadGate, uploadGate } from './upload-gate.ts';

/**
 * The urlencoded parser, both form routes and the text fields of a multipart upload share this
 * figure, and PHOTOGRAPH_UPLOAD_LIMIT grows with it.
 */
export const FORM_BODY_LIMIT = 1024 * 1024;
/**
 * Bounds the file alone: 20,971,520 bytes, which with the allowance for fields lets a whole upload
 * body reach 22,020,096.
 */
export const PHOTOGRAPH_LIMIT = 20 * 1024 * 1024;
/** A photograph upload: the photograph and, like a form, at most 1 MiB of fields. */
export const PHOTOGRAPH_UPLOAD_LIMIT = PHOTOGRAPH_LIMIT + FORM_BODY_LIMIT;
/** The fields of a photograph upload are 12; room for a few more, and no more. */
const MULTIPART_PARTS = 50;

/** A refusal the client caused: answered with its status and `{ error }`. */
class Refusal extends Error {
  /**
   * The error handler reads `statusCode`, so a Refusal thrown anywhere below a route ends the
   * request with that status and shows `message` to the client.
   */
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The JSON text of the single form field `data`. */
function dataField(request: FastifyRequest): string {
  // Fastify's own JSON parser leaves a plain object here and a request without a body leaves none,
  // so both are refused with 415.
  if (!(request.body instanceof URLSearchParams)) {
    throw new Refusal(415, 'Send a form (application/x-www-form-urlencoded) with the field "data"');
  }
  // `get` would quietly take the first of several values; with `getAll`, no `data` field and two
  // of them are both refused, while a single empty one goes on to the JSON check.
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

/**
 * Turns a failed check into a thrown 400 with the checker's own message, so a route that gets past
 * this call holds members that passed.
 */
function checked(result: ReturnType<typeof checkJsonPayload>): Members {
  if (!result.ok) throw new Refusal(400, result.error);
  return result.value;
}

type Value = Members[string];
/**
 * These three change only the static type and test or convert nothing at run time, so they rely on
 * members that went through `checked` first.
 */
const text = (value: Value): string => value as string;
const integer = (value: Value): number | null => value as number | null;
const position = (value: Value): number | string | null => value;

/**
 * Both note routes build their record here; they differ in the member that holds the code, `code`
 * for save_note and `code_note` for do_upload. `??` replaces only a missing or null member, so a
 * kilometre of 0 stays 0.
 */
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

function photographUpload(request: FastifyRequest): PhotographUploadForm {
  const body = request.body as Partial<PhotographUploadForm> | undefined;
  if (!(body?.fields instanceof Map && body.file !== undefined)) {
    throw new Refusal(415, 'Send the photograph as a multipart form (multipart/form-data)');
  }
  return body as PhotographUploadForm;
}

/** What the photograph upload takes beside its limits of bytes. */
export interface UploadOptions {
  /** Pixels (width × height) of the largest picture taken. */
  readonly maxPhotoPixels: number;
}

/** 40 megapixels: far above the app's photographs of at most 2048 pixels a side. */
export const DEFAULT_UPLOAD_OPTIONS: UploadOptions = { maxPhotoPixels: 40_000_000 };

/** Removes a photograph upload's staged file, if it is still there. */
async function removeStagedFile(request: FastifyRequest): Promise<void> {
  const file = (request.body as Partial<PhotographUploadForm> | undefined)?.file;
  if (file) await rm(file.file, { force: true });
}

/** A folder of the app's own for uploads as they arrive, removed when the app closes. */
async function temporaryStagingFolder(app: FastifyInstance): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'tramonta-uploads-'));
  app.addHook('onClose', async () => rm(folder, { recursive: true, force: true }));
  return folder;
}

/** Registers the upload's requests and the summary; with a coordinator token, the summary
 * (which names every device) asks for it as the coordinators' page does. The gate says who may
 * upload. */
export async function registerApi(
  app: FastifyInstance,
  storage: Storage,
  coordinatorToken: string | null = null,
  gate: UploadGate = uploadGate('open', storage.access.enrolment),
  uploads: UploadOptions = DEFAULT_UPLOAD_OPTIONS,
): Promise<void> {
  const limits = {
    fieldBytes: FORM_BODY_LIMIT,
    fileBytes: PHOTOGRAPH_LIMIT,
    parts: MULTIPART_PARTS,
    bodyBytes: PHOTOGRAPH_UPLOAD_LIMIT,
    picturePixels: uploads.maxPhotoPixels,
  };
  const staging = storage.staging ?? { folder: await temporaryStagingFolder(app) };
  // Read as it arrives, its file written to the staging folder: never held whole.
  app.addContentTypeParser('multipart/form-data', (request: FastifyRequest, body: Readable) =>
    readPhotographUpload(request.headers['content-type'] ?? '', body, {
      place: staging,
      fileField: PHOTOGRAPH_FILE_FIELD,
      limits,
    }),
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

  const formRoute = { bodyLimit: FORM_BODY_LIMIT, onRequest: gate.credentialCheck };

  app.post(`${API_PATH}/save_observations`, formRoute, async (request, reply) => {
    const members = checked(checkJsonPayload(OBSERVATION_MEMBERS, dataField(request)));
    if (!gate.deviceMayWrite(request, reply, text(members.device ?? null))) return reply;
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

  app.post(`${API_PATH}/save_note`, formRoute, async (request, reply) => {
    const members = checked(checkJsonPayload(NOTE_MEMBERS, dataField(request)));
    if (!gate.deviceMayWrite(request, reply, text(members.device ?? null))) return reply;
    const saved = await storage.saveNote(noteOf(members, 'code'));
    return { stored: 'note', id: saved.id };
  });

  app.post(
    `${API_PATH}/do_upload`,
    {
      bodyLimit: PHOTOGRAPH_UPLOAD_LIMIT,
      onRequest: gate.credentialCheck,
      // A photograph may take minutes on a weak link: its body is held to keep making progress.
      config: { watchBodyProgress: true },
      // Whatever the answer, the staged file goes: stored, it was moved or copied already.
      onResponse: async (request) => removeStagedFile(request),
    },
    async (request, reply) => {
      const { fields, file } = photographUpload(request);
      try {
        const members = checked(checkFormFields(PHOTOGRAPH_FIELDS, fields));
        if (!gate.deviceMayWrite(request, reply, text(members.device ?? null))) return reply;
        if (!file) throw new Refusal(400, `The file part "${PHOTOGRAPH_FILE_FIELD}" is missing`);
        const { kind } = file;
        if (!kind) throw new Refusal(415, 'The file part is neither a JPEG nor a PNG picture');
        const saved = await storage.saveNote(noteOf(members, 'code_note'), { ...file, kind });
        if (!saved.photograph) throw new Error('The stored note names no photograph');
        // What was stored, so the device can compare it with what it sent before deleting.
        return {
          stored: 'note',
          id: saved.id,
          rowtoerase: members.rowtoerase,
          bytes: saved.photograph.bytes,
          sha256: saved.photograph.sha256,
        };
      } finally {
        await removeStagedFile(request);
      }
    },
  );

  app.get(`${API_PATH}/summary`, async (request, reply) => {
    if (coordinatorToken && !presentsToken(request, reply, coordinatorToken, 'The summary')) {
      return reply;
    }
    return storage.summary();
  });
}
