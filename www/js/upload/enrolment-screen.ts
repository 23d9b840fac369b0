// The enrolment on the upload screen: whether this phone is enrolled and under which label, the
// field for a coordinator's code, and the enrolment the app was opened for by a QR code's link.
import { logit } from '../debug-log.ts';
import type { DialogText } from '../platform/dialogs.ts';
import { platform } from '../platform/index.ts';
import { currentEnrolment } from '../state/enrolment.ts';
import {
  enrol,
  groupedCode,
  readEnrolmentCode,
  serverUploads,
  takeEnrolLinkCode,
} from './enrolment.ts';
import {
  ENROLMENT_REFUSED_STATE,
  enrolButtonLabel,
  enrolmentStateText,
  enrolNotice,
  insecureAddressNotice,
} from './messages.ts';
import { uploadBaseAddress } from './page-server.ts';
import { mayUploadTo } from './server-address.ts';

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Counts the state lines asked for, so a slow answer never overwrites a later one. */
let stateAsked = 0;

function showEnrolButton(): void {
  element('doEnrolBtn').textContent = enrolButtonLabel(currentEnrolment() !== null);
}

/** Shows whether this phone is enrolled, and then whether the server asks it to be. */
export async function showEnrolment(): Promise<void> {
  const asked = ++stateAsked;
  const line = element('enrolmentState');
  const enrolment = currentEnrolment();
  showEnrolButton();
  line.textContent = enrolmentStateText(enrolment, null);
  if (enrolment) return;
  const base = uploadBaseAddress();
  if (!mayUploadTo(base)) return;
  const uploads = await serverUploads(base.href);
  if (asked === stateAsked) line.textContent = enrolmentStateText(null, uploads);
}

/** After a run the server refused: the line says so until the screen is shown again. */
export function showEnrolmentRefused(): void {
  stateAsked++;
  element('enrolmentState').textContent = ENROLMENT_REFUSED_STATE;
}

async function notify({ message, title, button }: DialogText): Promise<void> {
  platform.signals.vibrate(500);
  await platform.dialogs.alert(message, title, button);
}

/** Enrols with the code given and tells the outcome; answers whether the phone is enrolled. */
async function enrolWith(typed: string): Promise<boolean> {
  const base = uploadBaseAddress();
  // The credential would travel in the clear.
  if (!mayUploadTo(base)) {
    await notify(insecureAddressNotice(base.href));
    return false;
  }
  const reading = readEnrolmentCode(typed);
  const outcome = await enrol(typed, base.href);
  void showEnrolment();
  await notify(enrolNotice(outcome, reading.ok ? groupedCode(reading.code) : typed));
  return outcome.enrolled;
}

/** "Enrol": the code typed on the upload screen. */
export function doEnrol(event: Event): void {
  // The form only gathers the field and its button: the page never leaves.
  event.preventDefault();
  const button = element<HTMLButtonElement>('doEnrolBtn');
  const field = element<HTMLInputElement>('enrolmentCode');
  if (button.disabled) return;
  button.disabled = true;
  void enrolWith(field.value)
    .then((enrolled) => {
      if (enrolled) field.value = '';
    })
    .catch((error: unknown) => logit(`Enrolment: ${String(error)}`))
    .finally(() => {
      button.disabled = false;
    });
}

/** Enrols with the code of the link the app was opened with, if it was. The code leaves the
 * address at once, so a reload does not enrol again. */
export function enrolFromLink(): void {
  const code = takeEnrolLinkCode();
  if (code === null) return;
  // Kept in the field until it has enrolled, so a failed attempt is tried again with a tap.
  const field = element<HTMLInputElement>('enrolmentCode');
  field.value = code;
  void enrolWith(code)
    .then((enrolled) => {
      if (enrolled && field.value === code) field.value = '';
    })
    .catch((error: unknown) => logit(`Enrolment: ${String(error)}`));
}

/** Shows the enrolment each time the upload screen appears; the server is asked only then. */
export function prepareEnrolment(): void {
  const screen = element('uploadPage');
  new MutationObserver(() => {
    if (!screen.hidden) void showEnrolment();
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
  showEnrolButton();
  element('enrolmentState').textContent = enrolmentStateText(currentEnrolment(), null);
}
