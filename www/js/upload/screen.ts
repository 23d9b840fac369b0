// The upload screen: what waits, "Backup now" with its confirmation, the run's progress, the
// notice at its end and the line about the last upload.
import { dateText } from '../core/date-text.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import { NO_CONNECTION } from '../platform/network.ts';
import { storeAvailable } from '../shell/store-unavailable.ts';
import { incompleteMessage, isComplete, lastUploadText, progressText } from './messages.ts';
import { isRunning, type Progress, runOptions, runUpload } from './run.ts';
import { mayUploadTo, serverBaseAddress } from './server-address.ts';
import { missingPhotographText, readWaiting, waitingText } from './waiting.ts';

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Shows what waits for the upload; answers when it is shown. */
export async function showWaiting(): Promise<void> {
  const waiting = await readWaiting();
  const line = element('uploadWaiting');
  const list = element<HTMLUListElement>('uploadMissing');
  if (!waiting) {
    line.textContent = 'What waits on this device could not be read.';
    return;
  }
  line.textContent = waitingText(waiting);
  list.replaceChildren(
    ...waiting.missingPhotographs.map((id) => {
      const item = document.createElement('li');
      item.textContent = missingPhotographText(id);
      return item;
    }),
  );
  list.hidden = waiting.missingPhotographs.length === 0;
}

function showProgress({ settled, total }: Progress): void {
  const bar = element<HTMLProgressElement>('uploadProgressBar');
  bar.max = Math.max(total, 1);
  bar.value = settled;
  element('uploadProgressText').textContent = progressText(settled, total);
}

function backupButton(): HTMLButtonElement {
  return element<HTMLButtonElement>('doBackupBtn');
}

/** The server's base address as this build and page give it. */
function baseAddress(): URL {
  return serverBaseAddress(import.meta.env.VITE_SERVER_BASE_URL, document.baseURI);
}

async function backupOnline(): Promise<void> {
  const state = platform.network.connectionType();
  await showWaiting();
  const base = baseAddress();
  if (!mayUploadTo(base)) {
    platform.signals.vibrate(500);
    await platform.dialogs.alert(
      `The server address ${base.href} is not secure. Uploads go only to an https address ` +
        '(plain http only to this device itself), so nothing was sent.',
      'Insecure server address',
      'Accept',
    );
    return;
  }
  const answer = await platform.dialogs.confirm(
    'All information stored in your device is going to be deleted after upload. Proceed?',
    'Upload data',
    ['Ok', 'Cancel'],
  );
  if (answer !== 1) return;
  if (state === NO_CONNECTION) {
    platform.signals.vibrate(500);
    await platform.dialogs.alert(
      'In order to send data to server, an Internet connection must be stablished (Wifi/3G)',
      'Connection error',
      'Accept',
    );
    return;
  }
  logit(`NetworkState${state}`);
  const progress = element('uploadProgress');
  showProgress({ settled: 0, total: 0 });
  progress.hidden = false;
  // "Backup now" is off during the run: the focus goes with the run, never to the page.
  progress.focus();
  const result = await runUpload(runOptions(base.href), showProgress);
  const last = element('uploadLast');
  last.textContent = lastUploadText(dateText(platform.clock.now()), result);
  last.hidden = false;
  last.focus();
  progress.hidden = true;
  void showWaiting();
  platform.signals.vibrate(500);
  if (isComplete(result)) {
    await platform.dialogs.alert('Successfully', 'The data was uploaded successfully', 'Accept');
  } else {
    await platform.dialogs.alert(incompleteMessage(result), 'Upload incomplete', 'Accept');
  }
}

/** "Backup now": one run at a time, the button off until it has ended. */
export function doBackupOnline(): void {
  if (isRunning() || backupButton().disabled) return;
  backupButton().disabled = true;
  void backupOnline()
    .catch((error: unknown) => logit(`Upload: ${String(error)}`))
    .finally(() => {
      backupButton().disabled = !storeAvailable();
    });
}

/** Turns "Backup now" on (while records can be kept) and shows what waits each time the screen appears. */
export function prepareUploadScreen(): void {
  backupButton().disabled = !storeAvailable();
  const screen = element('uploadPage');
  new MutationObserver(() => {
    if (!screen.hidden) void showWaiting();
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
}
