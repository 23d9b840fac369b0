// Enrolling this phone with the server: the code a coordinator hands out (typed, or in the
// link of a QR code) is exchanged once for a device credential, which every upload carries.
import { logit } from '../debug-log.ts';
import { REQUEST_TIME_LIMIT_MS } from '../platform/http.ts';
import { platform } from '../platform/index.ts';
import { NO_CONNECTION } from '../platform/network.ts';
import { appState } from '../state/app-state.ts';
import { keepEnrolment } from '../state/enrolment.ts';

/** The address parameter of the enrolment link: `<server>/?enrol=<code>`. */
export const ENROL_PARAMETER = 'enrol';

/** Longer than any code a person would be asked to type. */
const MOST_CODE_CHARACTERS = 64;

export type CodeReading =
  | { readonly ok: true; readonly code: string }
  | { readonly ok: false; readonly problem: 'empty' | 'characters' };

/** The code as typed or as the link gives it: any case, spaces and dashes (a phone's keyboard
 * may turn a hyphen into a dash) ignored. */
export function readEnrolmentCode(typed: string): CodeReading {
  const code = typed.toUpperCase().replace(/[\s\-\u2010-\u2015\u2212]+/g, '');
  if (code === '') return { ok: false, problem: 'empty' };
  if (code.length > MOST_CODE_CHARACTERS || !/^[A-Z0-9]+$/.test(code)) {
    return { ok: false, problem: 'characters' };
  }
  return { ok: true, code };
}

/** The code in groups of four, as a coordinator's page shows it. */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)?.join('-') ?? code;
}

/** Why an enrolment did not happen. */
export type EnrolProblem =
  | 'empty'
  | 'characters'
  | 'unknown-code'
  | 'expired'
  | 'used-up'
  | 'malformed'
  /** The server has no enrolment (an older one): it takes uploads from every phone. */
  | 'not-offered'
  | 'no-connection'
  | 'server';

export type EnrolOutcome =
  | { readonly enrolled: true; readonly label: string }
  | {
      readonly enrolled: false;
      readonly problem: EnrolProblem;
      /** The server's own sentence, for a reason this app does not know. */
      readonly sentence?: string;
      readonly status?: number;
    };

const CODE_REASONS: readonly string[] = ['unknown-code', 'expired', 'used-up'];

/** A visible ASCII token: anything else could not travel in a header. */
const CREDENTIAL_PATTERN = /^[\x21-\x7e]+$/;

/** What an enrolment reply other than a success means. */
export function refusedEnrolment(status: number, json: unknown): EnrolOutcome {
  const { reason, error } = (json ?? {}) as { reason?: unknown; error?: unknown };
  if (typeof reason === 'string' && CODE_REASONS.includes(reason)) {
    return { enrolled: false, problem: reason as EnrolProblem };
  }
  if (status === 400) return { enrolled: false, problem: 'malformed' };
  if (status === 404 && reason === undefined) return { enrolled: false, problem: 'not-offered' };
  return typeof reason === 'string' && typeof error === 'string' && error.trim()
    ? { enrolled: false, problem: 'server', sentence: error.trim(), status }
    : { enrolled: false, problem: 'server', status };
}

function endpoint(baseAddress: string, name: string): string {
  return new URL(`api/Mobile/${name}`, baseAddress).href;
}

/** Enrols this phone with the code typed; keeps the credential only when the server gave one,
 * so a failed attempt leaves an earlier enrolment as it was. */
export async function enrol(typed: string, baseAddress: string): Promise<EnrolOutcome> {
  const reading = readEnrolmentCode(typed);
  if (!reading.ok) return { enrolled: false, problem: reading.problem };
  if (platform.network.connectionType() === NO_CONNECTION) {
    return { enrolled: false, problem: 'no-connection' };
  }
  const device = appState.deviceUUID || (await platform.device.identity()).uuid;
  const reply = await platform.http.exchangeJson(
    endpoint(baseAddress, 'enrol'),
    { code: reading.code, device },
    REQUEST_TIME_LIMIT_MS,
  );
  if (!reply.reached) {
    logit(`Enrolment: no reply (${reply.reason})`);
    return { enrolled: false, problem: 'no-connection' };
  }
  // The reply holds the credential: only its status goes to the debug log.
  logit(`Enrolment: status ${reply.status}`);
  if (reply.status !== 200) return refusedEnrolment(reply.status, reply.json);
  const { credential, label } = (reply.json ?? {}) as { credential?: unknown; label?: unknown };
  if (typeof credential !== 'string' || !CREDENTIAL_PATTERN.test(credential)) {
    return { enrolled: false, problem: 'server', status: reply.status };
  }
  const kept = typeof label === 'string' ? label : '';
  keepEnrolment(credential, kept);
  return { enrolled: true, label: kept };
}

/** Whether the server takes uploads from every phone or only from enrolled ones; null when
 * it could not be asked. A server without enrolment takes them from every phone. */
export async function serverUploads(baseAddress: string): Promise<'open' | 'enrolled' | null> {
  const reply = await platform.http.exchangeJson(
    endpoint(baseAddress, 'enrolment'),
    undefined,
    REQUEST_TIME_LIMIT_MS,
  );
  if (!reply.reached) return null;
  if (reply.status === 404) return 'open';
  if (reply.status !== 200) return null;
  const uploads = (reply.json as { uploads?: unknown } | undefined)?.uploads;
  return uploads === 'enrolled' ? 'enrolled' : 'open';
}

/** The code of the enrolment link the app was opened with, taken out of the address so that
 * a reload does not enrol again; null without one. */
export function takeEnrolLinkCode(): string | null {
  return platform.app.takeAddressParameter(ENROL_PARAMETER);
}
