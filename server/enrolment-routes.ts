// How a phone enrols: it sends the code a coordinator gave it and its device id, and receives
// a credential once. Answered whether or not uploads are limited to enrolled phones yet, so
// that a network may enrol its phones before it closes its uploads.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_PATH } from '../www/js/core/server-paths.ts';
import { AttemptThrottle } from './attempt-throttle.ts';
import type { EnrolmentStore, RefusedCode } from './enrolment-store.ts';
import { normaliseCode, randomToken, secretDigest } from './secrets.ts';
import type { UploadsMode } from './upload-gate.ts';

export const ENROL_PATH = `${API_PATH}/enrol`;
export const ENROLMENT_PATH = `${API_PATH}/enrolment`;

/**
 * Keyed by every `RefusedCode`, so a reason added to that type fails type checking until it has a
 * status and a message here.
 */
const REFUSALS: Readonly<Record<RefusedCode, { status: number; error: string }>> = {
  'unknown-code': {
    status: 404,
    error: 'The server does not know this enrolment code. Check it, or ask your coordinator.',
  },
  expired: {
    status: 410,
    error: 'This enrolment code has expired. Ask your coordinator for a new one.',
  },
  'used-up': {
    status: 410,
    error:
      'This enrolment code has enrolled as many phones as it may. Ask your coordinator for a new one.',
  },
};

const MEMBERS = ['code', 'device'] as const;
const LONGEST_CODE = 64;
const LONGEST_DEVICE = 200;

type Enrolment = { readonly code: string; readonly device: string };

/** The request's code and device, or why it is malformed. */
export function readEnrolment(body: unknown): Enrolment | string {
  // `typeof` also gives "object" for null and for arrays, so both are ruled out by name.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return 'Send a JSON object with the members "code" and "device"';
  }
  const members = body as Record<string, unknown>;
  // Members outside the list are refused rather than ignored, so a misspelt name is reported back
  // to the sender.
  const unknown = Object.keys(members).find(
    (name) => !(MEMBERS as readonly string[]).includes(name),
  );
  if (unknown !== undefined) return `The member "${unknown}" is not part of an enrolment`;
  const { code, device } = members;
  // The length is that of the text as sent, surrounding spaces included: 64 characters pass and 65
  // do not. The code is returned untouched and is normalised only when it is redeemed.
  if (typeof code !== 'string' || code.trim() === '' || code.length > LONGEST_CODE) {
    return `The member "code" must be a text of 1 to ${LONGEST_CODE} characters`;
  }
  if (typeof device !== 'string' || device === '' || device.length > LONGEST_DEVICE) {
    return `The member "device" must be a text of 1 to ${LONGEST_DEVICE} characters`;
  }
  return { code, device };
}

export function registerEnrolment(
  app: FastifyInstance,
  enrolment: EnrolmentStore,
  uploads: UploadsMode,
  throttle = new AttemptThrottle(),
): void {
  app.get(ENROLMENT_PATH, async (_request, reply) => {
    reply.header('Cache-Control', 'no-store');
    return { uploads };
  });

  const refuse = (reply: FastifyReply, status: number, error: string, reason: string) =>
    reply.code(status).header('Cache-Control', 'no-store').send({ error, reason });

  // A body that is no JSON, too long or of another type is malformed too, said the same way.
  const enrolRoute = {
    bodyLimit: 4096,
    // Errors below 500, such as a body over the 4096-byte limit (413) or broken JSON (400), keep
    // their status and get the same reply shape as other refusals. One without a status counts as
    // 500 and is thrown on to the enclosing error handler.
    errorHandler(
      error: Error & { statusCode?: number },
      _request: FastifyRequest,
      reply: FastifyReply,
    ) {
      const status = error.statusCode ?? 500;
      if (status >= 500) throw error;
      return refuse(reply, status, `The enrolment is not readable: ${error.message}`, 'malformed');
    },
  };
  app.post(ENROL_PATH, enrolRoute, async (request: FastifyRequest, reply) => {
    const address = request.ip;
    // Asked before the body is checked or the store is touched, so an address that must wait gets
    // 429 even for a valid code.
    const wait = throttle.waitMs(address);
    if (wait > 0) {
      // Rounded up so that the phone does not come back too early: a wait of 1200 ms is announced
      // as 2 seconds.
      const seconds = Math.ceil(wait / 1000);
      reply.header('Retry-After', String(seconds));
      return refuse(
        reply,
        429,
        `Too many wrong enrolment codes were tried from this network. Try again in ${seconds} seconds.`,
        'too-many-attempts',
      );
    }
    const read = readEnrolment(request.body);
    if (typeof read === 'string') return refuse(reply, 400, read, 'malformed');
    // The credential is made before redeeming because the store is given its digest. The plain
    // text goes out only in the successful reply, so it cannot be read back from the store later;
    // after a refusal it is simply dropped.
    const credential = randomToken(32);
    const redeemed = await enrolment.redeem({
      codeDigest: secretDigest(normaliseCode(read.code)),
      credentialDigest: secretDigest(credential),
      device: read.device,
      at: new Date().toISOString(),
    });
    if (!redeemed.ok) {
      // Only an unknown code counts as a wrong attempt. Expired and used-up codes were really
      // issued, so a phone that presents one is refused without adding to its address's failures,
      // and malformed bodies never get this far.
      if (redeemed.reason === 'unknown-code') throttle.failed(address);
      const { status, error } = REFUSALS[redeemed.reason];
      return refuse(reply, status, error, redeemed.reason);
    }
    throttle.succeeded(address);
    reply.header('Cache-Control', 'no-store');
    return { credential, label: redeemed.phone.label };
  });
}
