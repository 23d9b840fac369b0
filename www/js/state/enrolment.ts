// This phone's enrolment with the server: the credential the server gave it, which goes with
// every upload, and the label it was enrolled under. The credential is a secret: it is sent,
// never shown and never written to the debug log.
import type { RequestHeaders } from '../platform/http.ts';
import { platform } from '../platform/index.ts';

/** The settings key of the device credential. */
export const DEVICE_CREDENTIAL_KEY = 'deviceCredential';
/** The settings key of the label the phone was enrolled under (a team or a person). */
export const ENROLMENT_LABEL_KEY = 'enrolmentLabel';

export interface Enrolment {
  readonly label: string;
}

/** The label this phone was enrolled under, or null when it holds no credential. */
export function currentEnrolment(): Enrolment | null {
  if (!platform.settings.get(DEVICE_CREDENTIAL_KEY)) return null;
  return { label: platform.settings.get(ENROLMENT_LABEL_KEY) ?? '' };
}

/** Keeps a new enrolment in place of any earlier one. */
export function keepEnrolment(credential: string, label: string): void {
  platform.settings.set(DEVICE_CREDENTIAL_KEY, credential);
  platform.settings.set(ENROLMENT_LABEL_KEY, label);
}

/** The headers that carry the credential, none when the phone holds none. */
export function credentialHeaders(): RequestHeaders {
  const credential = platform.settings.get(DEVICE_CREDENTIAL_KEY);
  return credential ? { authorization: `Bearer ${credential}` } : {};
}
