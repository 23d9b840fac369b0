import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { startChromium } from '../test/chromium-process.ts';
import { findChromium } from '../test/find-chromium.ts';

/**
 * Chromium started by the bench itself, so that its page can be timed with no DevTools client
 * listening to it, as on a phone. A page Playwright is attached to sends the client every
 * console message, serialised, and pays for the listening even without one: measured here, a
 * bare loop of 1,000 form posts took 600–1,200 ms with a client that had enabled the page's
 * runtime events and 370–470 ms without, the same with or without five console lines per
 * request. Playwright prepares the page (`attach`); once it has let go (`detach`), `evaluate`
 * runs a function in the page over a connection that asks for no events.
 */
export class UnwatchedBrowser {
  private browser: Browser | null = null;

  private constructor(
    private readonly profileDir: string,
    private readonly process: ChildProcess,
    private readonly endpoint: string,
    private readonly address: string,
  ) {}

  /** Starts Chromium on a fresh profile, its one page at `address`. */
  static async start(address: string): Promise<UnwatchedBrowser> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-unwatched-'));
    try {
      const { child, endpoint } = await startChromium(findChromium(), profileDir, [
        '--window-size=390,844',
      ]);
      return new UnwatchedBrowser(profileDir, child, endpoint, address);
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  /** Playwright attached to the app's page, opened at the address on the first call. */
  async attach(): Promise<Page> {
    this.browser = await chromium.connectOverCDP(this.endpoint);
    const context = this.browser.contexts()[0];
    const page = context?.pages()[0];
    if (!page) throw new Error('Chromium has no page');
    if (page.url() === 'about:blank') {
      // As an installed app would be: no start-up warning about storage in the way.
      await (await this.browser.newBrowserCDPSession()).send('Browser.setPermission', {
        origin: new URL(this.address).origin,
        permission: { name: 'persistent-storage' },
        setting: 'granted',
      });
      await page.goto(this.address);
    }
    await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
    return page;
  }

  /** Playwright lets go of the browser; the page stays open. */
  async detach(): Promise<void> {
    await this.browser?.close();
    this.browser = null;
  }

  /** Runs `work(arg)` in the page and answers its result; nothing else passes over the
   * connection: it enables no domain, so the page reports nothing to it. */
  async evaluate<A, R>(work: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const port = new URL(this.endpoint).port;
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
      type: string;
      url: string;
      webSocketDebuggerUrl: string;
    }[];
    const target = targets.find((candidate) => candidate.type === 'page');
    if (!target) throw new Error('Chromium has no page');
    const socket = new WebSocket(target.webSocketDebuggerUrl);
    try {
      await new Promise((resolve, reject) => {
        socket.addEventListener('open', resolve, { once: true });
        socket.addEventListener('error', reject, { once: true });
      });
      const reply = await new Promise<{
        result?: {
          result: { value: R };
          exceptionDetails?: { exception?: { description?: string } };
        };
        error?: { message: string };
      }>((resolve) => {
        socket.addEventListener('message', (event) => resolve(JSON.parse(String(event.data))), {
          once: true,
        });
        socket.send(
          JSON.stringify({
            id: 1,
            method: 'Runtime.evaluate',
            params: {
              expression: `(${work.toString()})(${JSON.stringify(arg)})`,
              awaitPromise: true,
              returnByValue: true,
            },
          }),
        );
      });
      if (reply.error) throw new Error(reply.error.message);
      const failure = reply.result?.exceptionDetails;
      if (failure) throw new Error(failure.exception?.description ?? 'the page threw');
      return reply.result?.result.value as R;
    } finally {
      socket.close();
    }
  }

  /** Ends every process of the browser and removes its profile. */
  async close(): Promise<void> {
    await this.detach();
    const pid = this.process.pid;
    if (pid !== undefined && this.process.exitCode === null) {
      const exited = new Promise((resolve) => this.process.once('exit', resolve));
      process.kill(-pid, 'SIGKILL');
      await exited;
    }
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
