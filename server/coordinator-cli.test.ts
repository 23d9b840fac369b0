/*
 * Drives the coordinator command in-process against a real storage, handing it a scripted password
 * and collecting its output in an array. One storage is opened for the whole suite and is never
 * reset between tests. The tests therefore depend on their order: the refusal of a taken name
 * needs the "Marta Vidal" account that the first test adds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { COMMAND_LINE, runCoordinatorCommand } from './coordinator-cli.ts';
import type { Storage } from './storage.ts';

describe('the coordinator command', () => {
  let place: StoragePlace;
  let storage: Storage;
  beforeAll(async () => {
    place = await (backends()[0] as Backend).place();
    storage = await place.open();
  });
  afterAll(async () => {
    await storage.close();
    await place.remove();
  });

  // A password of `undefined` falls back to the default here, so the table rows that pass
  // `undefined` supply an acceptable 22-character password and fail for their own reason.
  const run = async (args: string[], password = 'a-long-enough-password') => {
    const said: string[] = [];
    const status = await runCoordinatorCommand(args, storage.access, {
      readPassword: async () => password,
      say: (line) => said.push(line),
    });
    return { status, said: said.join('\n') };
  };

  it('adds, lists, disables and enables an account, recording each', async () => {
    expect(await run(['add', 'Marta Vidal', '--admin'])).toEqual({
      status: 0,
      said: 'Added the administrator "Marta Vidal".',
    });
    expect((await run(['add', 'Joan'])).status).toBe(0);
    expect((await run(['disable', 'Joan'])).status).toBe(0);
    expect((await run(['list'])).said).toBe(
      'Joan\tcoordinator\tdisabled\nMarta Vidal\tadministrator\tactive',
    );
    expect((await run(['enable', 'Joan'])).status).toBe(0);
    // The time is dropped, since these runs use the real clock.
    const trail = (await storage.access.audit.entries()).map(({ who, action, what }) => [
      who,
      action,
      what,
    ]);
    // The newest entry comes first, and `list` leaves none: five commands ran by this point, four
    // of them changes.
    expect(trail).toEqual([
      [COMMAND_LINE, 'account enabled', 'Joan'],
      [COMMAND_LINE, 'account disabled', 'Joan'],
      [COMMAND_LINE, 'account created', 'Joan'],
      [COMMAND_LINE, 'account created', 'Marta Vidal (administrator)'],
    ]);
  });

  // Status 2 marks a command turned down before the store is asked, status 1 one that the store
  // itself declined.
  it.each<[string, string[], string | undefined, number, RegExp]>([
    ['a short password', ['add', 'Pere'], 'short', 2, /at least 12 characters/],
    ['a name taken', ['add', 'Marta Vidal'], undefined, 1, /already an account/],
    ['an unknown option', ['add', 'Pere', '--root'], undefined, 2, /Unknown option --root/],
    ['a name with spaces around it', ['add', ' Pere '], undefined, 2, /spaces at either end/],
    ['an account that is none', ['disable', 'Nobody'], undefined, 1, /no account "Nobody"/],
    ['no command', [], undefined, 2, /Usage:/],
  ])('refuses %s, changing nothing', async (_name, args, password, status, said) => {
    const before = await storage.access.accounts.list();
    const result = await run(args, password);
    expect(result.status).toBe(status);
    expect(result.said).toMatch(said);
    expect(await storage.access.accounts.list()).toEqual(before);
  });
});
