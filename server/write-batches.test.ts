/*
 * Drives WriteBatches with commits the tests answer by hand, so they can look at what is queued
 * while a batch is still open. Items are added, a turn of the event loop lets the queue flush, and
 * only then are the recorded batches compared and answered.
 */
import { describe, expect, it } from 'vitest';
import { type Settled, WriteBatches } from './write-batches.ts';

/** A commit that records each batch it is given and answers when told to. */
function heldCommits() {
  const batches: { items: readonly number[]; answer(outcomes: Settled<string>[]): void }[] = [];
  const commit = (items: readonly number[]) =>
    new Promise<readonly Settled<string>[]>((resolve) => {
      // Keeping the promise's own resolve leaves the batch committing until a test calls `answer`.
      batches.push({ items, answer: resolve });
    });
  const answerAll = (index: number) => {
    const batch = batches[index];
    batch?.answer(batch.items.map((item) => ({ ok: true, value: `stored ${item}` })));
  };
  return { batches, commit, answerAll };
}

/**
 * WriteBatches flushes in setImmediate, so an immediate asked for after an `add` runs once that
 * flush is done.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('writes committed in batches', () => {
  it('commits what arrives in one turn together, and what arrives meanwhile in the next', async () => {
    const { batches, commit, answerAll } = heldCommits();
    const writes = new WriteBatches(commit);
    const first = [writes.add(1), writes.add(2), writes.add(3)];
    await turn();
    const later = [writes.add(4), writes.add(5)];
    await turn();
    // One batch at a time: the later writes wait for the first batch to be answered.
    expect(batches.map((batch) => batch.items)).toEqual([[1, 2, 3]]);
    answerAll(0);
    expect(await Promise.all(first)).toEqual(['stored 1', 'stored 2', 'stored 3']);
    // The finished batch only schedules the next one, which needs another turn to start.
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([
      [1, 2, 3],
      [4, 5],
    ]);
    answerAll(1);
    expect(await Promise.all(later)).toEqual(['stored 4', 'stored 5']);
  });

  it('splits a long queue by the largest batch and commits that many at once', async () => {
    const { batches, commit, answerAll } = heldCommits();
    const writes = new WriteBatches(commit, 2, 2);
    const all = [1, 2, 3, 4, 5].map((item) => writes.add(item));
    // Each flush takes one batch and schedules the next: the first turn takes 1 and 2, the second
    // 3 and 4. Item 5 waits because both places are then busy.
    await turn();
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([
      [1, 2],
      [3, 4],
    ]);
    // Answering the second batch first shows that any free place lets item 5 start, even with the
    // first batch still open.
    answerAll(1);
    await turn();
    await turn();
    expect(batches.map((batch) => batch.items)).toEqual([[1, 2], [3, 4], [5]]);
    answerAll(0);
    answerAll(2);
    expect(await Promise.all(all)).toHaveLength(5);
  });

  it('fails each write as its batch says, all of them when the commit fails', async () => {
    let call = 0;
    // The first call answers per item and refuses only 2; the second call throws, which must
    // reject every write of its batch.
    const writes = new WriteBatches<number, string>(async (items) => {
      if (call++ > 0) throw new Error('disk gone');
      return items.map((item) =>
        item === 2 ? { ok: false, error: new Error('refused') } : { ok: true, value: `${item}` },
      );
    });
    const outcomes = await Promise.allSettled([writes.add(1), writes.add(2)]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['fulfilled', 'rejected']);
    await expect(Promise.all([writes.add(3), writes.add(4)])).rejects.toThrow('disk gone');
  });

  it('refuses writes once closed, while a batch already taken still settles', async () => {
    const { commit, answerAll } = heldCommits();
    const writes = new WriteBatches(commit);
    const taken = writes.add(1);
    await turn();
    // With one batch committing this write stays in the queue, so `close` rejects it while write 1
    // is left to its commit.
    const waiting = writes.add(2);
    writes.close(new Error('closed'));
    await expect(waiting).rejects.toThrow('closed');
    await expect(writes.add(3)).rejects.toThrow('closed');
    // Asked for while the batch is still open; otherwise it would resolve at once and prove
    // nothing.
    const settled = writes.settled();
    answerAll(0);
    await settled;
    expect(await taken).toBe('stored 1');
  });
});
