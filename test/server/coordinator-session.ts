/*
 * Creates a coordinator through the command-line code, with the password prompt answered from
 * memory, then posts the sign-in form into the app without opening a port. Both steps must share
 * one storage, or the new account is unknown at sign-in.
 */
import type { FastifyInstance } from 'fastify';
import { runCoordinatorCommand } from '../../server/coordinator-cli.ts';
import type { Storage } from '../../server/storage.ts';

/** A request from the coordinators' own page. */
const SAME_ORIGIN = { origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' };

/** Adds `coordinator` as an account and signs in to `app` as them: the session cookie's value. */
export async function coordinatorSession(
  app: FastifyInstance,
  storage: Storage,
  coordinator: { readonly name: string; readonly password: string },
): Promise<string> {
  const io = { readPassword: async () => coordinator.password, say: () => undefined };
  if ((await runCoordinatorCommand(['add', coordinator.name], storage.access, io)) !== 0) {
    throw new Error(`${coordinator.name} could not be added`);
  }
  const signedIn = await app.inject({
    method: 'POST',
    url: '/coordination/sign-in',
    headers: { ...SAME_ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(coordinator).toString(),
  });
  // The pattern is anchored, so the session cookie must come first; a missing header or an empty
  // value ends in the error below.
  const session = /^tramonta_coordinator=([^;]*)/.exec(String(signedIn.headers['set-cookie']));
  if (!session?.[1]) throw new Error(`signing in answered ${signedIn.statusCode}`);
  return session[1];
}
