/** Persistent text values under text keys, read and written synchronously. */
export interface Settings {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

// The browser writes localStorage to disk seconds after a change: a phone that dies in
// between loses the change (the kilometre a save has just advanced, a new observer name).
// So every change is also copied, within milliseconds, to a file in the private file
// system, and a start-up puts that copy back before anything reads the settings.
const COPY_FILE = 'settings.json';
// Counts the changes, in localStorage and in the copy alike: whichever of the two has seen
// more changes is the newer (a kill loses localStorage's last ones; leaving the page can
// cut the copy's last write short).
const REVISION_KEY = 'settingsRevision';

function revisionOf(value: unknown): number {
  const revision = Number(value);
  return Number.isSafeInteger(revision) && revision > 0 ? revision : 0;
}

let copyQueue: Promise<void> = Promise.resolve();
let copyPending = false;

function everySetting(): Record<string, string> {
  const all: Record<string, string> = {};
  for (let index = 0; index < localStorage.length; index++) {
    const key = localStorage.key(index);
    const value = key === null ? null : localStorage.getItem(key);
    if (key !== null && value !== null) all[key] = value;
  }
  return all;
}

async function writeCopy(): Promise<void> {
  copyPending = false;
  const root = await navigator.storage.getDirectory();
  const writable = await (await root.getFileHandle(COPY_FILE, { create: true })).createWritable();
  await writable.write(JSON.stringify(everySetting()));
  // The file changes only when the writer closes, all at once.
  await writable.close();
}

/** One copy for all the changes of a moment, written after the ones before it. */
function scheduleCopy(): void {
  if (copyPending || !navigator.storage?.getDirectory) return;
  copyPending = true;
  copyQueue = copyQueue.then(writeCopy).catch(() => {
    // Without a private file system the settings live in localStorage alone.
  });
}

/** Puts back the copy of the settings when it has seen more changes than localStorage. */
export async function restoreSettings(): Promise<void> {
  try {
    const root = await navigator.storage.getDirectory();
    const file = await (await root.getFileHandle(COPY_FILE)).getFile();
    const copy = JSON.parse(await file.text()) as unknown;
    if (typeof copy !== 'object' || copy === null) return;
    const copied = copy as Record<string, unknown>;
    if (revisionOf(copied[REVISION_KEY]) <= revisionOf(localStorage.getItem(REVISION_KEY))) {
      return;
    }
    for (const [key, value] of Object.entries(copied)) {
      if (typeof value === 'string' && localStorage.getItem(key) !== value) {
        localStorage.setItem(key, value);
      }
    }
  } catch {
    // No copy yet (a first start), or none possible: localStorage is all there is.
  }
}

/** Resolves once every change made so far is in the copy (or cannot be). */
export function settingsKept(): Promise<void> {
  return copyQueue;
}

export const webSettings: Settings = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => {
    localStorage.setItem(key, value);
    const revision = revisionOf(localStorage.getItem(REVISION_KEY)) + 1;
    localStorage.setItem(REVISION_KEY, String(revision));
    scheduleCopy();
  },
};
