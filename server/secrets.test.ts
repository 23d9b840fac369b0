/*
 * Checks the enrolment codes, the stored form of passwords and the throttle on repeated failures.
 * What is random or depends on the time is passed in where an exact result is compared: a pick
 * function for the codes, a clock for the throttle. Password hashes are checked by shape and by
 * matching, since each gets a new salt.
 */
import { describe, expect, it } from 'vitest';
import { AttemptThrottle } from './attempt-throttle.ts';
import {
  CODE_ALPHABET,
  hashPassword,
  makeEnrolmentCode,
  normaliseCode,
  passwordMatches,
} from './secrets.ts';

describe('enrolment codes', () => {
  it('are twelve letters of the unambiguous alphabet in groups of four', () => {
    expect(CODE_ALPHABET).not.toMatch(/[01OIL]/);
    expect(makeEnrolmentCode()).toMatch(/^[A-HJKMNP-Z2-9]{4}(-[A-HJKMNP-Z2-9]{4}){2}$/);
    // Every letter may come: the pick's range is the whole alphabet.
    const picks: number[] = [];
    // Answers the highest index each time, 30 in an alphabet of 31, and keeps the range asked for.
    // The dashes take no pick, so twelve calls are expected.
    makeEnrolmentCode((below) => {
      picks.push(below);
      return below - 1;
    });
    expect(picks).toEqual(Array(12).fill(CODE_ALPHABET.length));
  });

  it.each<[string, string]>([
    ['abcd-efgh-jkmn', 'ABCDEFGHJKMN'],
    [' ABCD EFGH  JKMN\n', 'ABCDEFGHJKMN'],
    ['abcd--efgh-jkmn', 'ABCDEFGHJKMN'],
  ])('compares %j as %s', (typed, normal) => {
    expect(normaliseCode(typed)).toBe(normal);
  });
});

describe('passwords', () => {
  it('are kept salted, as scrypt, and match only themselves', async () => {
    const [first, second] = await Promise.all([
      hashPassword('ünïcode pass phrase'),
      hashPassword('ünïcode pass phrase'),
    ]);
    // N is 2^15 = 32768; without padding, the 16-byte salt takes 22 base64url characters and the
    // 32-byte key 43.
    expect(first).toMatch(/^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(first).not.toBe(second);
    expect(await passwordMatches('ünïcode pass phrase', first)).toBe(true);
    // The same text in another Unicode form is the same password.
    expect(await passwordMatches('u\u0308nïcode pass phrase', first)).toBe(true);
    expect(await passwordMatches('ünïcode pass phrasE', first)).toBe(false);
    expect(await passwordMatches('anything', 'plain text')).toBe(false);
  });
});

describe('the attempt throttle', () => {
  const options = { freeTries: 2, firstWaitMs: 1000, longestWaitMs: 8000, capacity: 3 };

  it('doubles the wait after the free tries, up to the longest, and forgets after that', () => {
    let now = 0;
    const throttle = new AttemptThrottle(options, () => now);
    const waits: number[] = [];
    for (let failure = 0; failure < 6; failure++) {
      throttle.failed('a');
      waits.push(throttle.waitMs('a'));
    }
    // Failures 1 and 2 are free, the third waits 1000 ms and each later one twice as long,
    // reaching 8000 at the sixth.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 8000]);
    now = 3000;
    expect(throttle.waitMs('a')).toBe(5000);
    now = 8000;
    expect(throttle.waitMs('a')).toBe(0);
    // The wait has run out by now, so this failure counts as a first one again, not as a seventh.
    throttle.failed('a');
    expect(throttle.waitMs('a')).toBe(0);
  });

  it('clears a key on success and keeps no more keys than its capacity', () => {
    const throttle = new AttemptThrottle(options, () => 0);
    for (let failure = 0; failure < 3; failure++) throttle.failed('a');
    // Three failures exceed the two free tries, so a wait stands here for the success to clear.
    throttle.succeeded('a');
    expect(throttle.waitMs('a')).toBe(0);
    for (const key of ['k1', 'k2', 'k3', 'k4', 'k5']) throttle.failed(key);
    expect(throttle.size).toBe(3);
  });
});
