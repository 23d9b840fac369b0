// The rows a run has had confirmed, deleted from the store in few requests: while one
// request of deletions is out, the rows confirmed meanwhile wait and then go together.

import type { Condition } from '../bd.ts';

/** Deletes the rows that match each condition in one transaction: each condition's count in
 * their order, or a rejection and nothing deleted. */
export type RemoveEach = (conditions: readonly Condition[]) => Promise<readonly number[]>;

interface Waiting {
  readonly condition: Condition;
  /** The rows it deleted, or null when its request failed. */
  readonly settle: (deleted: number | null) => void;
}

/** Deletes with `removeEach`, at most one request out at a time; never waits for more rows
 * than have been confirmed. */
export function deletionQueue(
  removeEach: RemoveEach,
): (condition: Condition) => Promise<number | null> {
  let waiting: Waiting[] = [];
  let out = false;

  function sendWaiting(): void {
    if (out || waiting.length === 0) return;
    const batch = waiting;
    waiting = [];
    out = true;
    removeEach(batch.map((entry) => entry.condition))
      .then(
        (counts) => {
          batch.forEach((entry, index) => {
            entry.settle(counts[index] ?? 0);
          });
        },
        () => {
          for (const entry of batch) entry.settle(null);
        },
      )
      .finally(() => {
        out = false;
        sendWaiting();
      });
  }

  return (condition) =>
    new Promise((settle) => {
      waiting.push({ condition, settle });
      sendWaiting();
    });
}
