import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';

export const baseUrl = (): string => inject('baseUrl');

/** The host name that the browser maps to this machine, as a phone would reach it. */
export const MAPPED_HOST = 'tramonta.test';

/** The app at the mapped host name: over plain http, and over https with the test
 * certificate. Only a browser started with `mapHost` reaches them. */
export const mappedUrls = (): { http: string; https: string } => {
  const port = (url: string) => new URL(url).port;
  return {
    http: `http://${MAPPED_HOST}:${port(baseUrl())}/`,
    https: `https://${MAPPED_HOST}:${port(inject('httpsUrl'))}/`,
  };
};

export interface BrowserOptions {
  /** The offline shell's own tests allow its service worker; the others block it, so every
   * request reaches the server (and the test's routes) and each run sees the current build. */
  readonly serviceWorkers?: 'allow' | 'block';
  /** An installed app is granted persistent storage; a browser tab often is not. Grant
   * other permissions through `AppBrowser.grantPermissions`, which keeps this one:
   * `browserContext.grantPermissions(..., { origin })` refuses for that origin every
   * permission it does not name, and a test that then starts the app with records waiting
   * meets the storage warning. */
  readonly persistentStorage?: 'granted' | 'denied';
  /** Resolve `MAPPED_HOST` to this machine and accept the test certificate. */
  readonly mapHost?: boolean;
  /** A phone: a touch screen and a mobile viewport, driven with `page.touchscreen`. */
  readonly touch?: boolean;
}

/** A browser with a profile of its own, which a test may close and start again. */
export class AppBrowser {
  private constructor(
    readonly profileDir: string,
    private context: BrowserContext,
    private readonly options: BrowserOptions,
  ) {}

  static async start(
    viewport = { width: 390, height: 844 },
    options: BrowserOptions = {},
  ): Promise<AppBrowser> {
    const profileDir = mkdtempSync(path.join(tmpdir(), 'tramonta-profile-'));
    return new AppBrowser(
      profileDir,
      await AppBrowser.launch(profileDir, viewport, options),
      options,
    );
  }

  private static async launch(
    profileDir: string,
    viewport: { width: number; height: number },
    options: BrowserOptions,
  ): Promise<BrowserContext> {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: inject('chromiumPath'),
      headless: true,
      viewport,
      hasTouch: options.touch ?? false,
      isMobile: options.touch ?? false,
      serviceWorkers: options.serviceWorkers ?? 'block',
      ignoreHTTPSErrors: options.mapHost ?? false,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(options.mapHost ? [`--host-resolver-rules=MAP ${MAPPED_HOST} 127.0.0.1`] : []),
      ],
    });
    context.setDefaultTimeout(ACTION_TIMEOUT_MS);
    await AppBrowser.setPersistentStorage(context, options);
    return context;
  }

  private static async setPersistentStorage(
    context: BrowserContext,
    options: BrowserOptions,
    origin?: string,
  ): Promise<void> {
    const blank = context.pages()[0] ?? (await context.newPage());
    await (await context.newCDPSession(blank)).send('Browser.setPermission', {
      ...(origin ? { origin } : {}),
      permission: { name: 'persistent-storage' },
      setting: options.persistentStorage ?? 'granted',
    });
  }

  /** Grants permissions to the app's origin, keeping its persistent-storage setting, which
   * the browser's own grant would refuse along with every permission it does not name. */
  async grantPermissions(permissions: string[]): Promise<void> {
    const origin = new URL(baseUrl()).origin;
    await this.context.grantPermissions(permissions, { origin });
    await AppBrowser.setPersistentStorage(this.context, this.options, origin);
  }

  get browserContext(): BrowserContext {
    return this.context;
  }

  /** Opens the app in a new tab and waits until start-up has run. */
  async open(url = baseUrl()): Promise<Page> {
    const page = await this.context.newPage();
    await page.goto(url);
    await waitForStart(page);
    return page;
  }

  /** Closes the whole browser and starts it again on the same profile. */
  async restart(): Promise<void> {
    const viewport = this.context.pages()[0]?.viewportSize() ?? { width: 390, height: 844 };
    await this.context.close();
    this.context = await AppBrowser.launch(this.profileDir, viewport, this.options);
  }

  async close(): Promise<void> {
    await this.context.close();
    rmSync(this.profileDir, { recursive: true, force: true });
  }
}

/** Playwright's own limit for one action or wait, under the test's 30 s: a step that hangs
 * fails with its own message (which element, what covered it) instead of a bare timeout. */
export const ACTION_TIMEOUT_MS = 20_000;

/** What stands in the way on the page: its start-up state and any notice or dialog shown. */
export function describeApp(page: Page): Promise<string> {
  return page
    .evaluate(() => {
      const root = document.documentElement.dataset;
      const shown = [
        ...document.querySelectorAll<HTMLElement>('[role="alertdialog"], dialog[open]'),
      ]
        .filter((element) => !element.hidden)
        .map((element) => `"${element.textContent?.trim().replace(/\s+/g, ' ')}"`);
      return `app state ${root.appState ?? 'unset'}, store ${root.store ?? 'available'}, shown: ${shown.join(', ') || 'nothing'}`;
    })
    .catch((error: unknown) => `the page could not be read (${String(error)})`);
}

export async function waitForStart(page: Page): Promise<void> {
  try {
    await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
  } catch (error) {
    throw new Error(`the app did not start: ${await describeApp(page)}`, { cause: error });
  }
}

export async function reload(page: Page): Promise<void> {
  await page.reload();
  await waitForStart(page);
}

/** One describe's app: a browser on a fresh profile of its own, opened before its first
 * test and closed after its last, so the describe starts from a known state and can run
 * alone. `reset` brings a test back to a first start inside the same profile. */
export interface AppSession {
  readonly browser: AppBrowser;
  /** The tab the tests drive; a test that replaces it (a restart) sets it. */
  page: Page;
  reset(): Promise<void>;
}

export function useApp(viewport?: { width: number; height: number }): AppSession {
  let browser: AppBrowser | undefined;
  let page: Page | undefined;
  const session: AppSession = {
    get browser() {
      if (!browser) throw new Error('the app is opened in beforeAll');
      return browser;
    },
    get page() {
      if (!page) throw new Error('the app is opened in beforeAll');
      return page;
    },
    set page(replacement) {
      page = replacement;
    },
    reset: () => resetApp(session.page),
  };
  beforeAll(async () => {
    browser = await AppBrowser.start(viewport);
    page = await browser.open();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return session;
}

/**
 * Brings the app back to a first start: every table empty and recreated, no settings, the
 * page reloaded. The device id, which belongs to the device and not to the app, is kept.
 */
export async function resetApp(page: Page): Promise<void> {
  const created = await page.evaluate(async () => {
    window.tramonta.drop('Notes');
    window.tramonta.drop('Observations');
    window.tramonta.drop('RouteNetwork');
    // The store answers in order, so the tables are created after both drops.
    const ok = await window.tramonta.createTables();
    localStorage.clear();
    // The app's durable copy of the settings, which a start-up would put back.
    await (await navigator.storage.getDirectory()).removeEntry('settings.json').catch(() => {});
    return ok;
  });
  if (!created) throw new Error('the reset could not recreate the tables');
  await reload(page);
}
