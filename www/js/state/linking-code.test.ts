/*
 * Checks the code generator with scripted draws for the exact mapping, then with real random draws
 * for length, alphabet and even spread.
 */
import { describe, expect, it } from 'vitest';
import { LINKING_CODE_ALPHABET, newLinkingCode, rand_code } from './linking-code.ts';

describe('rand_code', () => {
  it('maps each draw to the character at floor(draw × alphabet size)', () => {
    // Times 36 and floored, these give indexes 0, 35, 18 and 1.
    const draws = [0, 0.999999, 0.5, 1 / 36];
    let next = 0;
    const code = rand_code(LINKING_CODE_ALPHABET, 4, () => draws[next++] ?? 0);
    expect(code).toBe('1zi2');
  });

  it('makes 50 characters of the alphabet, each character equally likely at a position', () => {
    const counts = new Map<string, number>();
    const runs = 36_000;
    for (let run = 0; run < runs; run++) {
      const code = newLinkingCode();
      expect(code).toMatch(/^[0-9a-z]{50}$/);
      const first = code.charAt(0);
      counts.set(first, (counts.get(first) ?? 0) + 1);
    }
    // A character never drawn has no entry, so the loop below could not notice it.
    expect(counts.size).toBe(36);
    // 1,000 expected per character; five standard deviations either side.
    for (const count of counts.values()) expect(Math.abs(count - 1000)).toBeLessThan(160);
  });
});
