import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { ACTION_TIMEOUT_MS, baseUrl, waitForStart } from './browser.ts';
import { killChromium, startChromium } from './chromium-process.ts';

/**
 * Chromium started by the test itself, so the test can end it as the system would: SIGKILL
 * to its whole process group, nothing flushed, nothing closed. The profile stays for the
 * next start.
 */
export class KillableBrowser {
  private constructor(
    readonly profileDir: string,
    private process: ChildProcess,
    private browser: Browser,
  ) {}

  static async start(): Promise<KillableBrowser> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tramonta-killable-'));
    try {
      const [process, browser] = await KillableBrowser.launch(profileDir);
      return new KillableBrowser(profileDir, process, browser);
    } catch (error) {
      rmSync(profileDir, { recursive: true, force: true });
      throw error;
    }
  }

  private static async launch(profileDir: string): Promise<[ChildProcess, Browser]> {
    const { child, endpoint } = await startChromium(inject('chromiumPath'), profileDir);
    try {
      const browser = await chromium.connectOverCDP(endpoint);
      const context = browser.contexts()[0];
      context?.setDefaultTimeout(ACTION_TIMEOUT_MS);
      const origin = new URL(baseUrl()).origin;
      await context?.grantPermissions(['geolocation'], { origin });
      await context?.setGeolocation({ latitude: 43.263, longitude: -2.935, accuracy: 8 });
      // As an installed app would be: no start-up warning about storage in the way. Set after
      // the geolocation grant, which refuses for its origin every permission it does not name.
      await (await browser.newBrowserCDPSession()).send('Browser.setPermission', {
        origin,
        permission: { name: 'persistent-storage' },
        setting: 'granted',
      });
      return [child, browser];
    } catch (error) {
      // A browser that started but cannot be driven is ended, not left behind.
      killChromium(child);
      throw error;
    }
  }

  private get context(): BrowserContext {
    const context = this.browser.contexts()[0];
    if (!context) throw new Error('Chromium has no default context');
    return context;
  }

  async open(): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(baseUrl());
    await waitForStart(page);
    return page;
  }

  /** Ends every process of the browser at once, and resolves when they are gone. */
  async kill(): Promise<void> {
    const pid = this.process.pid;
    if (pid === undefined || this.process.exitCode !== null) return;
    const exited = new Promise((resolve) => this.process.once('exit', resolve));
    process.kill(-pid, 'SIGKILL');
    await exited;
  }

  /** Kills the browser and starts it again on the same profile. */
  async killAndRestart(): Promise<void> {
    await this.kill();
    [this.process, this.browser] = await KillableBrowser.launch(this.profileDir);
  }

  async close(): Promise<void> {
    await this.kill();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}
