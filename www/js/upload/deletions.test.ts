/*
 * Drives `deletionQueue` with a store whose replies the test gives by hand, to pin how rows are
 * grouped and how each caller gets its own answer. A test calls `remove`, looks at the requests
 * received, answers one and awaits the promises that depend on it. The queue sends its next
 * request in a later promise callback, so `settled` must run before that request is looked at.
 */
import { describe, expect, it } from 'vitest';
import type { Condition } from '../bd.ts';
import { deletionQueue } from './deletions.ts';

/** A `removeEach` whose requests are answered only when the test says. */
function heldStore() {
  const requests: {
    conditions: readonly Condition[];
    answer: (counts: number[] | null) => void;
  }[] = [];
  const removeEach = (conditions: readonly Condition[]) =>
    new Promise<readonly number[]>((resolve, reject) => {
      requests.push({
        conditions,
        // Only null rejects: an empty array is truthy and would still resolve.
        answer: (counts) => (counts ? resolve(counts) : reject(new Error('store failed'))),
      });
    });
  return { requests, removeEach };
}

const row = (id: number): Condition => ({ where: 'ido IS ?', values: [id] });
/**
 * A timer fires after the pending promise callbacks, so the queue's `finally` has run by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the deletion queue', () => {
  it('sends the first at once and the rows confirmed meanwhile together, each with its own count', async () => {
    const { requests, removeEach } = heldStore();
    const remove = deletionQueue(removeEach);
    const first = remove(row(1));
    const rest = [remove(row(2)), remove(row(3)), remove(row(4))];
    // Nothing is answered yet: row 1 left within its own call, and rows 2 to 4 wait behind it.
    expect(requests.map((request) => request.conditions)).toEqual([[row(1)]]);
    requests[0]?.answer([1]);
    expect(await first).toBe(1);
    await settled();
    expect(requests[1]?.conditions).toEqual([row(2), row(3), row(4)]);
    // Row 3 changed since it was read: nothing matched it, so it is reported as kept.
    requests[1]?.answer([1, 0, 1]);
    expect(await Promise.all(rest)).toEqual([1, 0, 1]);
    expect(requests).toHaveLength(2);
  });

  it('answers null for every row of a failed request, and sends the next rows after it', async () => {
    const { requests, removeEach } = heldStore();
    const remove = deletionQueue(removeEach);
    const failed = [remove(row(1))];
    // Row 2 is not part of the batch already out, so that batch's failure must not settle it.
    const later = remove(row(2));
    requests[0]?.answer(null);
    expect(await Promise.all(failed)).toEqual([null]);
    await settled();
    expect(requests[1]?.conditions).toEqual([row(2)]);
    requests[1]?.answer([1]);
    expect(await later).toBe(1);
  });
});
