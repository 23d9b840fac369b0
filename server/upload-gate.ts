// Who may upload. With uploads open, anyone who reaches the server; with uploads for enrolled
// phones, only a request that carries the credential of a phone not revoked, and only for the
// device that credential was issued to. The credential is checked from the headers, before any
// body is read; the device once the payload's fields are.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { EnrolmentStore } from './enrolment-store.ts';
import { secretDigest } from './secrets.ts';

export type UploadsMode = 'open' | 'enrolled';
export const UPLOADS_MODES: readonly UploadsMode[] = ['open', 'enrolled'];

export const NOT_ENROLLED =
  'This phone is not enrolled with the server. Ask your coordinator for an enrolment code.';
export const WRONG_DEVICE =
  'This phone is enrolled as another device. Ask your coordinator for an enrolment code.';

export interface UploadGate {
  readonly mode: UploadsMode;
  /** Refuses, with 401, a request that carries no credential of a phone still enrolled. */
  readonly credentialCheck: onRequestAsyncHookHandler;
  /** Whether the payload's device may be written by this request; when not, answers 403. */
  deviceMayWrite(request: FastifyRequest, reply: FastifyReply, device: string): boolean;
}

/** The credential of `Authorization: Bearer …`, or null. */
export function bearerCredential(authorization: string | undefined): string | null {
  const match = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '');
  return match?.[1] ?? null;
}

export function uploadGate(mode: UploadsMode, enrolment: EnrolmentStore): UploadGate {
  if (mode === 'open') {
    return { mode, credentialCheck: async () => undefined, deviceMayWrite: () => true };
  }
  const enrolledDevice = new WeakMap<FastifyRequest, string>();
  return {
    mode,
    async credentialCheck(request, reply) {
      const credential = bearerCredential(request.headers.authorization);
      // Read anew for every request: a revocation holds from the next one, on every instance.
      const phone = credential ? await enrolment.phoneOfCredential(secretDigest(credential)) : null;
      if (!phone) {
        // The body is not wanted: the connection closes rather than read a photograph for naught.
        reply.header('Connection', 'close');
        return reply.code(401).send({ error: NOT_ENROLLED, reason: 'not-enrolled' });
      }
      enrolledDevice.set(request, phone.device);
    },
    deviceMayWrite(request, reply, device) {
      if (enrolledDevice.get(request) === device) return true;
      void reply.code(403).send({ error: WRONG_DEVICE, reason: 'wrong-device' });
      return false;
    },
  };
}
