// The server's refusal of this phone's uploads: it is not enrolled (or no longer is), or its
// credential was issued to another device. Either holds for every further request, so the run
// that meets one sends nothing more and keeps every row.

export type Refusal = 'not-enrolled' | 'wrong-device';

/** The statuses that refuse this phone. */
export const REFUSAL_STATUSES: readonly number[] = [401, 403];

/** The refusal an error status stands for, or null for any other failure. */
export function refusalOf(status: number | undefined): Refusal | null {
  if (status === 401) return 'not-enrolled';
  if (status === 403) return 'wrong-device';
  return null;
}

/** Where a run keeps the first refusal it met. */
export interface RefusalHolder {
  refused?: Refusal;
}

/** Keeps the refusal a failed request met, if it met one and it is the run's first; answers
 * whether the failure was a refusal. */
export function heedRefusal(holder: RefusalHolder, status: number | undefined): boolean {
  const refusal = refusalOf(status);
  if (!refusal) return false;
  holder.refused ??= refusal;
  return true;
}
