// The coordinators' accounts from the command line: how a network makes its first
// administrator, and how an account is added, disabled or listed without the workspace. A
// password is read from the terminal (not shown) or from standard input, never from an argument,
// which the system's process list and shell history would keep.
import { validAccountName, validPassword } from './account-rules.ts';
import type { AccessStores } from './accounts-store.ts';
import { hashPassword } from './secrets.ts';

export const USAGE = `Usage:
  npm run coordinator -- add NAME [--admin]   add an account; the password is asked for,
                                              or read from standard input
  npm run coordinator -- disable NAME         disable an account (its sessions end)
  npm run coordinator -- enable NAME          enable it again
  npm run coordinator -- list                 list the accounts`;

/** Who the audit trail names for what is done from the command line. */
export const COMMAND_LINE = '(command line)';

export interface CliIo {
  /** The password, asked for on the terminal or read from standard input. */
  readPassword(): Promise<string>;
  say(line: string): void;
}

/** Runs one command; answers the exit status. */
export async function runCoordinatorCommand(
  args: readonly string[],
  stores: AccessStores,
  io: CliIo,
  now: () => Date = () => new Date(),
): Promise<number> {
  const [command, name, ...rest] = args;
  const record = (
    action: 'account created' | 'account disabled' | 'account enabled',
    what: string,
  ) => stores.audit.record({ at: now().toISOString(), who: COMMAND_LINE, action, what });
  switch (command) {
    case 'add': {
      const flags = new Set(rest);
      const unknown = [...flags].find((flag) => flag !== '--admin');
      const wrongName = name === undefined ? 'Name the account.' : validAccountName(name);
      if (wrongName || unknown !== undefined || name === undefined) {
        io.say(wrongName ?? `Unknown option ${unknown}.\n${USAGE}`);
        return 2;
      }
      const password = await io.readPassword();
      const wrongPassword = validPassword(password);
      if (wrongPassword) {
        io.say(wrongPassword);
        return 2;
      }
      const admin = flags.has('--admin');
      const added = await stores.accounts.add({
        name,
        passwordHash: await hashPassword(password),
        admin,
        createdAt: now().toISOString(),
        createdBy: null,
      });
      if (!added) {
        io.say(`There is already an account "${name}".`);
        return 1;
      }
      await record('account created', `${name}${admin ? ' (administrator)' : ''}`);
      io.say(`Added the ${admin ? 'administrator' : 'coordinator'} "${name}".`);
      return 0;
    }
    case 'disable':
    case 'enable': {
      if (name === undefined || rest.length > 0) {
        io.say(USAGE);
        return 2;
      }
      const disable = command === 'disable';
      if (!(await stores.accounts.setDisabled(name, disable))) {
        io.say(`There is no account "${name}".`);
        return 1;
      }
      await record(disable ? 'account disabled' : 'account enabled', name);
      io.say(`${disable ? 'Disabled' : 'Enabled'} "${name}".`);
      return 0;
    }
    case 'list': {
      const accounts = await stores.accounts.list();
      if (accounts.length === 0) io.say('There is no account yet.');
      for (const account of accounts) {
        const role = account.admin ? 'administrator' : 'coordinator';
        io.say(`${account.name}\t${role}\t${account.disabled ? 'disabled' : 'active'}`);
      }
      return 0;
    }
    default:
      io.say(USAGE);
      return 2;
  }
}
