// Texts about the device's storage, for the About screen and the start-up warning.

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

/** A byte count in decimal units, to three significant figures at most: "1.23 MB". */
export function byteSize(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.5 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const shown = unit === 0 ? String(Math.round(value)) : String(Number(value.toPrecision(3)));
  return `${shown} ${UNITS[unit]}`;
}

function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}

/** "3 observations and 1 note"; a kind with no record is left out. */
export function waitingRecordsText(observations: number, notes: number): string {
  const parts = [
    observations > 0 ? counted(observations, 'observation', 'observations') : '',
    notes > 0 ? counted(notes, 'note', 'notes') : '',
  ].filter(Boolean);
  return parts.join(' and ');
}

export const STORAGE_WARNING_TITLE = 'Storage not guaranteed';

export function storageWarningMessage(observations: number, notes: number): string {
  const verb = observations + notes === 1 ? 'waits' : 'wait';
  return (
    'This browser has not agreed to keep the app\u2019s data, and may clear it when the ' +
    `device runs short of space. ${waitingRecordsText(observations, notes)} ${verb} to be ` +
    'uploaded: upload them as soon as you have a connection.'
  );
}
