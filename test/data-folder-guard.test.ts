/*
 * Tries the open-file scan on a real case: a child process opens one file inside the scanned
 * folder and one in a sibling folder, and just the first may be reported.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { filesHeldOpenUnder } from './data-folder-guard.ts';

let root: string;
let child: ChildProcess | null = null;

afterEach(() => {
  child?.kill('SIGKILL');
  child = null;
  rmSync(root, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('the data folder guard', () => {
  it('names a file under the folder that a process started by the run holds open', async () => {
    root = mkdtempSync(path.join(tmpdir(), 'tramonta-guard-'));
    const data = path.join(root, 'data');
    // A sibling whose name begins with the folder's is not inside it.
    for (const dir of [path.join(data, 'photographs'), `${data}-copy`]) {
      mkdirSync(dir, { recursive: true });
    }
    const held = path.join(data, 'photographs', 'a.jpg');
    const beside = path.join(`${data}-copy`, 'b.jpg');
    for (const file of [held, beside]) writeFileSync(file, 'jpeg');
    // Both files are closed again once written, so nothing may be reported before the child
    // starts.
    expect(filesHeldOpenUnder(data)).toEqual([]);

    // With -e the paths begin at index 1 of argv. The interval keeps the child alive, and its
    // files open, until afterEach kills it.
    const script = `const fs = require('node:fs');
      for (const file of process.argv.slice(1)) fs.openSync(file, 'r');
      setInterval(() => {}, 1000);`;
    // Polled because spawn returns before the child has opened its files.
    child = spawn(process.execPath, ['-e', script, held, beside], { stdio: 'ignore' });
    await expect
      .poll(() => filesHeldOpenUnder(data))
      .toEqual([expect.stringMatching(new RegExp(`^${held} \\(process ${child.pid}: .*node`))]);
  });
});
