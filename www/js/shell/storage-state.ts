// The device's storage: its state on the About screen, and the start-up warning when the
// browser may clear records that are not uploaded yet.

import { store } from '../bd.ts';
import { byteSize, STORAGE_WARNING_TITLE, storageWarningMessage } from '../core/storage-text.ts';
import { NOTES_TABLE, OBSERVATIONS_TABLE, type TableName } from '../core/tables.ts';
import { logit } from '../debug-log.ts';
import { platform } from '../platform/index.ts';
import {
  persistenceText,
  STORAGE_WARNING_BUTTON,
  storageWarningLine,
  UNKNOWN_FIGURE,
} from './messages.ts';

/** Set once the warning has been shown as a dialog: later starts say it on a line, so it
 * neither stops every start nor hides the notice of a new version. */
export const STORAGE_WARNED_KEY = 'storageWarningShown';

/** Counts a table's rows; one that cannot be read counts as empty, so no warning comes of it. */
function countRows(table: TableName): Promise<number> {
  return store.select(table, 'COUNT(*) AS n').then(
    (rows) => Number(rows[0]?.n ?? 0),
    () => 0,
  );
}

/** The observations and the notes that wait to be uploaded. */
function countWaiting(): Promise<[number, number]> {
  return Promise.all([countRows(OBSERVATIONS_TABLE), countRows(NOTES_TABLE)]);
}

function warningLine(): HTMLElement | null {
  return document.getElementById('storageWarningLine');
}

/** Asks for persistent storage; refused while records wait, the inspector is told: by a
 * dialog the first time, by a line on home at every start after. */
export async function requestPersistenceAndWarn(): Promise<void> {
  const granted = await platform.storage.requestPersistence();
  logit(`Persistent storage: ${granted}`);
  if (granted) return;
  const [observations, notes] = await countWaiting();
  if (observations + notes === 0) return;
  if (platform.settings.get(STORAGE_WARNED_KEY) !== null) {
    const line = warningLine();
    if (!line) return;
    line.textContent = storageWarningLine(observations, notes);
    line.hidden = false;
    return;
  }
  platform.settings.set(STORAGE_WARNED_KEY, 'true');
  await platform.dialogs.alert(
    storageWarningMessage(observations, notes),
    STORAGE_WARNING_TITLE,
    STORAGE_WARNING_BUTTON,
  );
}

/** Brings the line on home up to date once records have left the device (an upload run): it
 * counts what still waits, and goes when nothing does. A line not shown stays so. */
export async function refreshStorageWarningLine(): Promise<void> {
  const line = warningLine();
  if (!line || line.hidden) return;
  const [observations, notes] = await countWaiting();
  if (observations + notes === 0) line.hidden = true;
  else line.textContent = storageWarningLine(observations, notes);
}

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

/** Fills the About screen's storage lines; run each time the screen is chosen. */
export function doShowStorageState(): void {
  void platform.storage.state().then((state) => {
    show('storagePersisted', persistenceText(state.persisted));
    show('storageUsed', state.usedBytes === null ? UNKNOWN_FIGURE : byteSize(state.usedBytes));
    show(
      'storageAvailable',
      state.availableBytes === null ? UNKNOWN_FIGURE : byteSize(state.availableBytes),
    );
  });
}
