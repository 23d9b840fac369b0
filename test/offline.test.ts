/*
 * Checks the built app with its service worker in a real browser: starting offline, moving to a
 * new build, leaving the server's own pages alone, sending uploads from a separate thread, and the
 * manifest. Each test gets a fresh server and browser, so no worker, cache or stored row passes
 * from one to the next. Nearly all of them first wait until the worker controls the page, because
 * before that requests go to the network and would prove nothing about the offline copy. Deploying
 * a build and restarting the browser then play out the update steps.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { AppServer } from './app-server.ts';
import { expectNoSeriousViolations } from './axe.ts';
import { AppBrowser, reload, waitForStart } from './browser.ts';
import { Dialogs } from './pages/dialogs.ts';
import { COMPULSORY_ANSWERS, ObservationForm } from './pages/form.ts';
import { HomeScreen } from './pages/home.ts';
import { RouteScreen } from './pages/route.ts';
import { Shell } from './pages/shell.ts';
import { UploadScreen } from './pages/upload.ts';

let server: AppServer;
let browser: AppBrowser;
const COORDINATOR_TOKEN = 'offline-coordinators-5Rk';

beforeEach(async () => {
  server = await AppServer.start({ coordinatorToken: COORDINATOR_TOKEN });
  // Service workers have to be allowed here, since the offline copy and the update notice depend
  // on them.
  browser = await AppBrowser.start(undefined, { serviceWorkers: 'allow' });
});

afterEach(async () => {
  await browser.close();
  await server.close();
});

/** Resolves once the service worker has precached the app and controls the page. */
async function waitUntilOfflineReady(page: Page): Promise<void> {
  // An active worker is not yet a controlling one: a page loaded before the worker existed can
  // stay uncontrolled until it is loaded again, hence the reload below. The registration is
  // dropped because the test needs just the moment, not the object.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await reload(page);
}

const build = (page: Page) => page.locator('#appBuild').textContent();

/** Every file of a built app by its path, as a digest of its bytes. */
function filesOf(dir: string): Record<string, string> {
  // The listing also names folders, and reading one as a file throws, which is how they drop out.
  // Keys are paths relative to the folder, so trees in two different places can be compared.
  const files: Record<string, string> = {};
  for (const name of readdirSync(dir, { recursive: true, encoding: 'utf8' }).sort()) {
    const file = path.join(dir, name);
    try {
      files[name] = createHash('sha256').update(readFileSync(file)).digest('hex');
    } catch {
      // A folder.
    }
  }
  return files;
}

describe('offline shell', () => {
  it('starts with no network after one visit, and saves a kilometre and reads it back', async () => {
    const first = await browser.open(server.url);
    await waitUntilOfflineReady(first);
    // Stopping the server and setting the browser offline closes both ways to a live answer before
    // the app is loaded again.
    await server.stop();
    await browser.browserContext.setOffline(true);
    // Only the service worker's copy may serve the app, not the browser's HTTP cache.
    await (await browser.browserContext.newCDPSession(first)).send('Network.clearBrowserCache');

    await reload(first);
    const shell = new Shell(first);
    expect(await shell.currentScreen()).toBe('home');
    await new HomeScreen(first).startRoute();
    const route = new RouteScreen(first);
    await route.choose({ kilometre: '3' });
    await route.next();
    const form = new ObservationForm(first);
    await form.answer(...COMPULSORY_ANSWERS);
    await form.typeNote('recorded in the valley');
    await form.save();
    // The form was saved for kilometre 3, and the route screen comes back already set to the next
    // one, 4.
    expect(await route.shown()).toMatchObject({ kilometre: '4' });

    // Loading the page again clears its memory, so the row read next must come from the stored
    // database. The kilometre was typed as the text "3" and is stored as a number.
    await reload(first);
    const rows = await first.evaluate(() =>
      window.tramonta.select('Observations', 'kilometre, r1type, note', null, 'ido'),
    );
    expect(rows).toEqual([{ kilometre: 3, r1type: 'r1-type-c', note: 'recorded in the valley' }]);
  });

  it('offers a new build on the next start, only where no form or popup is open', async () => {
    const page = await browser.open(server.url);
    await waitUntilOfflineReady(page);
    const firstBuild = await build(page);
    // From here the server offers another build, while the browser still holds the first one in
    // its offline copy.
    server.deployBuild('next-build');

    // The next start runs the version it has and finds the new one beside it.
    await browser.restart();
    const next = await browser.open(server.url);
    // The old build still answers at this start, because the installed worker serves its own copy
    // while the new one is fetched.
    expect(await build(next)).toBe(firstBuild);
    const notice = next.locator('#updateNotice');
    await notice.waitFor({ state: 'visible' });
    expect(await notice.textContent()).toContain('A new version is ready');
    await expectNoSeriousViolations(next, 'the new-version notice');

    const home = new HomeScreen(next);
    // The notice is tried against two places in turn, the observer popup and the route section
    // screen. It must hide on entering each and come back on leaving, so hiding it once for good
    // would fail.
    await home.openObserverPopup();
    await notice.waitFor({ state: 'hidden' });
    await next.locator('#changeObserver').getByRole('button', { name: 'Cancel' }).click();
    await notice.waitFor({ state: 'visible' });
    await home.startRoute();
    await new Shell(next).waitForScreen('routesection');
    await notice.waitFor({ state: 'hidden' });
    await new RouteScreen(next).back();
    await notice.waitFor({ state: 'visible' });

    await next.getByRole('button', { name: 'Reload' }).click();
    // The button navigates the page, so the build name is polled across the load; a single read
    // could still see the old page.
    await next.waitForFunction(
      () => document.getElementById('appBuild')?.textContent === 'next-build',
    );
    await waitForStart(next);
    expect(await next.locator('#updateNotice').isHidden()).toBe(true);
  });

  it('runs the new build by itself at the start after the one that found it', async () => {
    const page = await browser.open(server.url);
    await waitUntilOfflineReady(page);
    server.deployBuild('later-build');
    await browser.restart();
    const next = await browser.open(server.url);
    await next.locator('#updateNotice').waitFor({ state: 'visible' });

    // A waiting worker takes over once no page uses the old one, and closing the browser ends them
    // all. So the first start installs the original build, the second finds "later-build", and the
    // third runs it without a press on Reload.
    await browser.restart();
    const later = await browser.open(server.url);
    expect(await build(later)).toBe('later-build');
  });
});

describe('updates', () => {
  it('builds the same tree to the same files, so a restart offers no new version', async () => {
    const page = await browser.open(server.url);
    await waitUntilOfflineReady(page);
    // As `npm start` does at each start: the same tree built again.
    server.deployBuild();
    // A browser compares the worker script byte by byte when it looks for an update, so a build
    // that differed from run to run would announce a new version at each server start. Comparing
    // digests also names the file that differs.
    expect(filesOf(server.dir)).toEqual(filesOf(inject('staticDir')));
    const newVersionFound = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) throw new Error('no service worker registered');
      // The update check is forced and awaited. Had the script changed, the new worker would be
      // installing or already waiting by the time this resolves.
      await registration.update();
      return registration.installing !== null || registration.waiting !== null;
    });
    expect(newVersionFound).toBe(false);
  });
});

describe("the server's own pages", () => {
  it('reach the server, not the offline copy, once the service worker controls the app', async () => {
    const page = await browser.open(server.url);
    await waitUntilOfflineReady(page);
    // The token is added after the worker has control, and goes with the page's later requests, so
    // the coordination pages answer without a sign-in.
    await page.setExtraHTTPHeaders({ Authorization: `Bearer ${COORDINATOR_TOKEN}` });

    const coordination = await page.goto(new URL('coordination', server.url).href);
    // False means the response came from the network. Had the worker answered this navigation with
    // the app's cached page, coordinators could not reach their own pages from a browser that has
    // the app installed.
    expect(coordination?.fromServiceWorker()).toBe(false);
    expect(await page.title()).toBe('Tramonta coordination');
    await page.getByRole('heading', { name: 'Coordination', level: 1 }).waitFor();

    const summary = await page.goto(new URL('api/Mobile/summary', server.url).href);
    expect(summary?.fromServiceWorker()).toBe(false);
    expect(summary?.headers()['content-type']).toMatch(/^application\/json/);
    // The zeros come from this test's newly started server, which has received nothing yet.
    expect(JSON.parse((await summary?.text()) ?? '')).toMatchObject({ observations: 0, notes: 0 });

    // The app's own page still comes from the offline copy.
    const app = await page.goto(server.url);
    expect(app?.fromServiceWorker()).toBe(true);
  });
});

describe("the upload's requests", () => {
  it("are made on a thread of their own, past the app's service worker, and reach the server", async () => {
    const page = await browser.open(server.url);
    await waitUntilOfflineReady(page);
    // The request thread's script has a service worker of its own, with no fetch handler, so
    // the browser sends the thread's requests straight to the network; the other threads (the
    // store's loads the wasm from the offline copy) stay under the app's.
    const assets = readdirSync(path.join(server.dir, 'assets'));
    // Built file names carry a changing part between the name and the extension, so the scripts
    // are found by pattern in the deployed folder.
    const named = (pattern: RegExp) => assets.find((name) => pattern.test(name)) as string;
    // The browser returns the registration with the longest scope matching the address. A script
    // with its own registration gives its own address as the scope; one without falls back to the
    // app's, which covers the whole folder.
    const workerOf = (file: string) =>
      page.evaluate(
        async (url) => {
          const registration = await navigator.serviceWorker.getRegistration(url);
          return registration?.active ? [registration.scope, registration.active.scriptURL] : null;
        },
        new URL(`assets/${file}`, server.url).href,
      );
    const requestWorker = named(/^request-worker-.*\.js$/);
    // Polled because this second registration may still be under way when the app's worker is
    // ready; the app's own, checked next, is already active.
    await expect
      .poll(() => workerOf(requestWorker))
      .toEqual([
        new URL(`assets/${requestWorker}`, server.url).href,
        new URL('upload-thread-sw.js', server.url).href,
      ]);
    expect(await workerOf(named(/^store-worker-.*\.js$/))).toEqual([
      new URL('./', server.url).href,
      new URL('sw.js', server.url).href,
    ]);

    const upload = new UploadScreen(page);
    // Two observations and two notes are stored, which should make four requests: two to save
    // observations, and one each to the two addresses that take notes.
    await upload.storeObservations(`past-the-worker-${Date.now()}`, 2);
    await upload.storeNote('Gate shut', false);
    await upload.storeNote('Sign down', true);
    await upload.open();
    const dialogs = new Dialogs(page);
    await upload.backupNow();
    await dialogs.press('Ok');
    expect((await dialogs.read()).message).toBe('Successfully');
    await dialogs.press('Accept');
    // Empty tables show that the uploaded rows were removed from the device.
    expect(await upload.storedRows()).toEqual({ observations: 0, notes: 0 });

    // The page's thread makes none of them: the request thread does, with its own record of
    // the requests it made (the rows above are gone, so the server answered each).
    const uploads = /^\/api\/Mobile\/(save_observations|save_note|do_upload)$/;
    // This function is sent as text to the page and to each worker, so it can't see the test's
    // variables; the pattern goes along as a string and is rebuilt there.
    const made = (pattern: string) =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((pathname) => new RegExp(pattern).test(pathname));
    // Each thread keeps its own list of resource timings, so an empty list here means that the
    // page's thread made none of the upload requests.
    expect(await page.evaluate(made, uploads.source)).toEqual([]);
    // It doesn't matter which worker made the requests or in what order they ended: the lists are
    // joined and sorted before they are compared.
    const byThreads = await Promise.all(
      page.workers().map((thread) => thread.evaluate(made, uploads.source)),
    );
    expect(byThreads.flat().sort()).toEqual([
      '/api/Mobile/do_upload',
      '/api/Mobile/save_note',
      '/api/Mobile/save_observations',
      '/api/Mobile/save_observations',
    ]);
    // The app's own files still come from the offline copy.
    expect((await page.goto(server.url))?.fromServiceWorker()).toBe(true);
  });
});

describe('web app manifest', () => {
  it('is found and parsed by the browser with its name, display, orientation and icons', async () => {
    const page = await browser.open(server.url);
    const cdp = await page.context().newCDPSession(page);
    // The browser's own manifest reader is asked, so the link in the page, the download and the
    // parsing are tested together, and its complaints appear among the errors.
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // With no manifest text the fallback is an empty object, which fails the name check below
    // instead of breaking the parser.
    const data = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(data).toMatchObject({ name: 'Tramonta', display: 'fullscreen', orientation: 'any' });
    expect(data.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(data.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const png = data.icons.filter((icon) => icon.type === 'image/png');
    // Size and purpose are checked as pairs: 512x512 must exist both as a plain icon and as a
    // maskable one.
    expect(png.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of png) {
      // Icon addresses are relative to the manifest, not to the page, so they are resolved against
      // the manifest's own address.
      const response = await fetch(new URL(icon.src, manifest.url));
      expect(response.headers.get('content-type')).toBe('image/png');
      const bytes = new DataView(await response.arrayBuffer());
      // A PNG's width and height stand at bytes 16 and 20 of its header.
      const [width, height] = icon.sizes.split('x').map(Number);
      // The declared size must be the real one: "192x192" splits into 192 and 192. PNG stores its
      // numbers with the high byte first, which is what getUint32 reads by default.
      expect([bytes.getUint32(16), bytes.getUint32(20)]).toEqual([width, height]);
    }
  });
});
