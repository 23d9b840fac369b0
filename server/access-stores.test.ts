/*
 * Runs the session and enrolment stores of each backend through a fixed timeline, with every time
 * passed in as text, so nothing waits on a clock. The tests of one backend share a storage opened
 * once. Within a test the order of the calls matters: a lookup that succeeds moves the session's
 * last use, and a redeemed code leaves fewer uses for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import type { Storage } from './storage.ts';

const T0 = '2027-01-02T10:00:00.000Z';
/**
 * `later(80)` is 11:20 and `later(-60)` is 09:00 of the same day, in the fixed-width UTC form of
 * `toISOString`, whose text sorts in time order.
 */
const later = (minutes: number) => new Date(Date.parse(T0) + minutes * 60_000).toISOString();

// The same answers from both storages for what the routes ask of them.
describe.each<Backend>(backends())('access stores on $name', (backend) => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await backend.place();
    storage = await place.open();
  });
  afterAll(async () => {
    await storage.close();
    await place.remove();
  });

  it('ends a session left idle, or closed, or of a disabled account', async () => {
    const { accounts } = storage.access;
    const account = await accounts.add({
      name: 'Ines',
      passwordHash: 'scrypt$x',
      admin: false,
      createdAt: T0,
      createdBy: 'Marta',
    });
    // Another hash and another role do not help: the name alone makes it a duplicate.
    expect(
      await accounts.add({
        name: 'Ines',
        passwordHash: 'y',
        admin: true,
        createdAt: T0,
        createdBy: null,
      }),
    ).toBeNull();
    await accounts.openSession({
      tokenDigest: 'd1',
      accountId: account?.id ?? 0,
      now: T0,
      idleSince: later(-60),
    });
    // Used at 30 minutes: an hour's idleness counts from then.
    expect(
      await accounts.session({ tokenDigest: 'd1', idleSince: later(-60), now: later(30) }),
    ).toMatchObject({ name: 'Ines' });
    // The limit of minute 20 is past the opening at 0, so only the use at minute 30 keeps the
    // session alive. This lookup in turn marks it used at minute 80.
    expect(
      await accounts.session({ tokenDigest: 'd1', idleSince: later(20), now: later(80) }),
    ).toMatchObject({ name: 'Ines' });
    // Last used at 80 and the limit is 81: one minute too old.
    expect(
      await accounts.session({ tokenDigest: 'd1', idleSince: later(81), now: later(141) }),
    ).toBeNull();
    await accounts.openSession({
      tokenDigest: 'd2',
      accountId: account?.id ?? 0,
      now: T0,
      idleSince: later(-60),
    });
    expect(await accounts.setDisabled('Ines', true)).toBe(true);
    expect(
      await accounts.session({ tokenDigest: 'd2', idleSince: later(-60), now: T0 }),
    ).toBeNull();
    // Enabled again first, so that the null after `closeSession` comes from the closing and not
    // from the disabled account.
    expect(await accounts.setDisabled('Ines', false)).toBe(true);
    await accounts.closeSession('d2');
    expect(
      await accounts.session({ tokenDigest: 'd2', idleSince: later(-60), now: T0 }),
    ).toBeNull();
    expect(await accounts.setDisabled('Nobody', true)).toBe(false);
    // A sign-in forgets the sessions that can serve no more, and keeps the others.
    await accounts.openSession({
      tokenDigest: 'd3',
      accountId: account?.id ?? 0,
      now: later(200),
      idleSince: later(140),
    });
    expect(
      await accounts.session({ tokenDigest: 'd3', idleSince: later(0), now: later(300) }),
    ).not.toBeNull();
    // Minute 80, the last use of d1, is after the limit given here, so a kept session would be
    // found. It is gone because d3 was opened with a limit of 140.
    expect(
      await accounts.session({ tokenDigest: 'd1', idleSince: later(0), now: later(300) }),
    ).toBeNull();
  });

  it('counts a code\u2019s uses and lists its phones, the latest first', async () => {
    const { enrolment } = storage.access;
    const code = await enrolment.addCode({
      codeDigest: 'c1',
      label: 'Team east',
      createdAt: T0,
      createdBy: 'Marta',
      expiresAt: later(60),
      maxPhones: 2,
    });
    expect(code).toEqual({
      id: expect.any(Number),
      label: 'Team east',
      createdAt: T0,
      createdBy: 'Marta',
      expiresAt: later(60),
      maxPhones: 2,
      phones: 0,
    });
    const redeem = (credentialDigest: string, at: string) =>
      enrolment.redeem({
        codeDigest: 'c1',
        credentialDigest,
        device: `dev-${credentialDigest}`,
        at,
      });
    // A code has already expired at the very minute of `expiresAt`. The refusal uses up nothing:
    // two phones still fit after it.
    expect(await redeem('p0', later(60))).toEqual({ ok: false, reason: 'expired' });
    expect(await redeem('p1', later(1))).toMatchObject({
      ok: true,
      phone: { device: 'dev-p1', label: 'Team east', enrolledBy: 'Marta', revokedAt: null },
    });
    expect(await redeem('p2', later(2))).toMatchObject({ ok: true });
    expect(await redeem('p3', later(3))).toEqual({ ok: false, reason: 'used-up' });
    expect((await enrolment.codes())[0]?.phones).toBe(2);
    const phones = await enrolment.phones();
    // Latest first puts dev-p1 at index 1, which the revocations below rely on.
    expect(phones.map((phone) => phone.device)).toEqual(['dev-p2', 'dev-p1']);
    expect(await enrolment.phoneOfCredential('p1')).toEqual({
      id: phones[1]?.id,
      device: 'dev-p1',
    });
    expect(await enrolment.revoke(phones[1]?.id ?? 0, 'Marta', later(5))).toBe(true);
    // A second revocation answers false and leaves the first one's time, minute 5, in place.
    expect(await enrolment.revoke(phones[1]?.id ?? 0, 'Marta', later(6))).toBe(false);
    expect(await enrolment.phoneOfCredential('p1')).toBeNull();
    expect(await enrolment.phone(phones[1]?.id ?? 0)).toMatchObject({
      revokedAt: later(5),
      revokedBy: 'Marta',
    });
  });
});
