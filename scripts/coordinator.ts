// `npm run coordinator -- …`: the coordinators' accounts on the storage the server is set to
// (DATABASE_URL, or the data folder DATA_DIR); see server/coordinator-cli.ts.
import { createInterface } from 'node:readline/promises';
import { Writable } from 'node:stream';
import { DEFAULT_DATA_DIR } from '../server/app.ts';
import { runCoordinatorCommand } from '../server/coordinator-cli.ts';
import { openStorage } from '../server/storage-choice.ts';

/** Asks on the terminal without showing what is typed; reads standard input's first line when
 * it is not a terminal (a password piped in by a script). */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const chunks: Buffer[] = [];
    for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
    return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? '';
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const terminal = createInterface({ input: process.stdin, output, terminal: true });
  const ask = async (prompt: string) => {
    process.stdout.write(prompt);
    muted = true;
    const answer = await terminal.question('');
    muted = false;
    process.stdout.write('\n');
    return answer;
  };
  try {
    const first = await ask('Password: ');
    const again = await ask('The same password again: ');
    if (first !== again) throw new Error('The two passwords differ: nothing was changed.');
    return first;
  } finally {
    terminal.close();
  }
}

const storage = await openStorage({
  databaseUrl: process.env.DATABASE_URL || null,
  dataDir: process.env.DATA_DIR || DEFAULT_DATA_DIR,
});
let status = 1;
try {
  status = await runCoordinatorCommand(process.argv.slice(2), storage.access, {
    readPassword,
    say: (line) => console.log(line),
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
} finally {
  await storage.close();
}
process.exit(status);
