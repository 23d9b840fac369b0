import { type ChildProcess, spawn } from 'node:child_process';

export interface ChromiumProcess {
  /** The browser's process, leader of its own process group. */
  readonly child: ChildProcess;
  /** Its DevTools address, for Playwright's `connectOverCDP` or a bare connection. */
  readonly endpoint: string;
}

/** Starts headless Chromium on `profileDir` with a DevTools port, in a process group of its
 * own so that the whole browser can be ended at once; `extraArgs` go before the first page. */
export async function startChromium(
  executable: string,
  profileDir: string,
  extraArgs: readonly string[] = [],
): Promise<ChromiumProcess> {
  const child = spawn(
    executable,
    [
      '--headless',
      // As Playwright's own launch does; Chromium refuses to start its sandbox as root.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profileDir}`,
      ...extraArgs,
      '--disable-gpu',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(output);
      if (found?.[1]) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`Chromium ended (${code}): ${output}`)));
  });
  return { child, endpoint };
}

/** Ends every process of a browser started above, if it still runs. */
export function killChromium(child: ChildProcess): void {
  if (child.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGKILL');
}
