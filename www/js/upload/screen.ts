// The upload screen: what waits, "Backup now" with its confirmation, the run's progress, the
// notice at its end and the line about the last upload.
import { dateText, readableDateText } from '../core/date-text.ts';
import { logit } from '../debug-log.ts';
import type { DialogText } from '../platform/dialogs.ts';
import { platform } from '../platform/index.ts';
import { NO_CONNECTION } from '../platform/network.ts';
import { appState } from '../state/app-state.ts';
import { showEnrolmentRefused } from './enrolment-screen.ts';
import {
  CONFIRM_UPLOAD,
  incompleteNotice,
  insecureAddressNotice,
  isComplete,
  lastUploadText,
  missingPhotographText,
  NO_CONNECTION_NOTICE,
  progressText,
  refusedNotice,
  repeatedNotice,
  SUCCESS_NOTICE,
  WAITING_UNREAD,
  waitingText,
} from './messages.ts';
import { uploadBaseAddress } from './page-server.ts';
import { isRunning, type Progress, runOptions, runUpload } from './run.ts';
import { mayUploadTo } from './server-address.ts';
import { readWaiting } from './waiting.ts';

const element = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

/** Shows what waits for the upload; answers when it is shown. */
export async function showWaiting(): Promise<void> {
  const waiting = await readWaiting();
  const line = element('uploadWaiting');
  const list = element<HTMLUListElement>('uploadMissing');
  if (!waiting) {
    line.textContent = WAITING_UNREAD;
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

/** The progress not yet shown, and the frame that shows it. */
let progressDue: Progress | null = null;
let progressFrame = 0;

/** Shows the progress at the next frame: the page is drawn once a frame at most, so the
 * replies that arrive between two frames cost one change of the page, not one each. */
function showProgressSoon(progress: Progress): void {
  progressDue = progress;
  if (progressFrame) return;
  progressFrame = requestAnimationFrame(() => {
    progressFrame = 0;
    if (progressDue) showProgress(progressDue);
    progressDue = null;
  });
}

/** Forgets the progress that waits for its frame. */
function dropProgressDue(): void {
  cancelAnimationFrame(progressFrame);
  progressFrame = 0;
  progressDue = null;
}

function backupButton(): HTMLButtonElement {
  return element<HTMLButtonElement>('doBackupBtn');
}

/** The upload's notices come with a short vibration. */
async function notify({ message, title, button }: DialogText): Promise<void> {
  platform.signals.vibrate(500);
  await platform.dialogs.alert(message, title, button);
}

/** "Backup now" on again, while records can be kept. */
function releaseBackupButton(): void {
  backupButton().disabled = !appState.storeAvailable;
}

async function backupOnline(): Promise<void> {
  const state = platform.network.connectionType();
  await showWaiting();
  const base = uploadBaseAddress();
  if (!mayUploadTo(base)) {
    await notify(insecureAddressNotice(base.href));
    return;
  }
  const { message, title, buttons } = CONFIRM_UPLOAD;
  const answer = await platform.dialogs.confirm(message, title, buttons);
  if (answer !== 1) return;
  if (state === NO_CONNECTION) {
    await notify(NO_CONNECTION_NOTICE);
    return;
  }
  logit(`NetworkState${state}`);
  const progress = element('uploadProgress');
  showProgress({ settled: 0, total: 0 });
  progress.hidden = false;
  // "Backup now" is off during the run: the focus goes with the run, never to the page.
  progress.focus();
  const result = await runUpload(runOptions(base.href), showProgressSoon);
  // The run's end hides the progress: one still waiting for its frame would come too late.
  dropProgressDue();
  afterRun();
  const last = element('uploadLast');
  last.textContent = lastUploadText(readableDateText(dateText(platform.clock.now())), result);
  last.hidden = false;
  last.focus();
  progress.hidden = true;
  void showWaiting();
  // The run has ended: its notices no longer hold up the next one.
  releaseBackupButton();
  if (result.refused) {
    // One notice: what to do, and that every row stayed.
    showEnrolmentRefused();
    await notify(refusedNotice(result.refused, result));
    return;
  }
  for (const notice of result.notices) await notify(repeatedNotice(notice));
  await notify(isComplete(result) ? SUCCESS_NOTICE : incompleteNotice(result));
}

/** "Backup now": one run at a time, the button off until it has ended. */
export function doBackupOnline(): void {
  if (isRunning() || backupButton().disabled) return;
  backupButton().disabled = true;
  void backupOnline()
    .catch((error: unknown) => logit(`Upload: ${String(error)}`))
    .finally(releaseBackupButton);
}

/** Told when a run has ended. */
let afterRun: () => void = () => {};

/** Turns "Backup now" on (while records can be kept) and shows what waits each time the screen
 * appears; `runEnded` is told after each run. */
export function prepareUploadScreen(runEnded: () => void = () => {}): void {
  afterRun = runEnded;
  releaseBackupButton();
  const screen = element('uploadPage');
  new MutationObserver(() => {
    if (!screen.hidden) void showWaiting();
  }).observe(screen, { attributes: true, attributeFilter: ['hidden'] });
}
