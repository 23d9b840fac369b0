// The texts the upload screen and its notices show.
import type { RunResult } from './run.ts';

export function counted(count: number, one: string): string {
  return `${count} ${count === 1 ? one : `${one}s`}`;
}

/** Sizes as a person reads them: bytes, kB or MB (powers of 1000). */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} bytes`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

export function isComplete(result: RunResult): boolean {
  return (
    result.unreadTables.length === 0 &&
    result.observations.stayed === 0 &&
    result.notes.stayed === 0
  );
}

function unreadText(result: RunResult): string {
  return result.unreadTables.map((table) => `The stored ${table} could not be read. `).join('');
}

/** The notice after a run that left rows on the device. */
export function incompleteMessage(result: RunResult): string {
  const { observations, notes } = result;
  return (
    `${unreadText(result)}Sent: ${counted(observations.sent, 'observation')} and ` +
    `${counted(notes.sent, 'note')}. Still on this device: ` +
    `${counted(observations.stayed, 'observation')} and ${counted(notes.stayed, 'note')}; ` +
    'they go with the next upload.'
  );
}

export function lastUploadText(date: string, result: RunResult): string {
  const { observations, notes } = result;
  return (
    `Last upload: ${date}. Sent ${counted(observations.sent, 'observation')} and ` +
    `${counted(notes.sent, 'note')}; ${counted(observations.stayed, 'observation')} and ` +
    `${counted(notes.stayed, 'note')} stayed on this device.`
  );
}

export function progressText(settled: number, total: number): string {
  return `Uploading: ${settled} / ${total}`;
}
