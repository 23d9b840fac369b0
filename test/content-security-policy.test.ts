import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../server/app.ts';
import { AppBrowser, waitForStart } from './browser.ts';

const TOKEN = 'policy-check-token';

/** Records in the page every load its policy refused. */
async function recordViolations(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.policyViolations = [];
    document.addEventListener('securitypolicyviolation', (event) => {
      window.policyViolations?.push(`${event.effectiveDirective} ${event.blockedURI}`);
    });
  });
}

const violations = (page: Page) => page.evaluate(() => window.policyViolations ?? []);

// The server of these tests sends the same policy as every other; this one looks at what it
// lets through: the app's scripts, workers, WebAssembly, style and pictures, and the
// coordinators' page.
describe('under the Content-Security-Policy', () => {
  let dataDir: string;
  let server: FastifyInstance;
  let base: string;
  let browser: AppBrowser;

  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-policy-'));
    server = await buildApp({ staticDir: inject('staticDir'), dataDir, coordinatorToken: TOKEN });
    base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
    browser = await AppBrowser.start();
    await recordViolations(browser.browserContext);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('the app starts, opens its store in its worker and shows a picture from the device', async () => {
    const page = await browser.browserContext.newPage();
    const response = await page.goto(base);
    expect(await response?.headerValue('content-security-policy')).toContain("'wasm-unsafe-eval'");
    await waitForStart(page);
    expect(await page.evaluate(() => document.documentElement.dataset.store)).toBeUndefined();
    // The store answers from its worker, over the SQLite WebAssembly build.
    expect(await page.evaluate(() => window.tramonta.select('Notes', 'count(*) AS n'))).toEqual([
      { n: 0 },
    ]);
    // A photograph is shown from the device's files through an object address.
    const shown = await page.evaluate(async () => {
      const canvas = new OffscreenCanvas(2, 2);
      canvas.getContext('2d')?.fillRect(0, 0, 2, 2);
      const picture = new Image();
      picture.src = URL.createObjectURL(await canvas.convertToBlob({ type: 'image/png' }));
      await picture.decode();
      return picture.naturalWidth;
    });
    expect(shown).toBe(2);
    expect(await violations(page)).toEqual([]);
    await page.close();
  });

  it("the coordinators' page loads its style sheet", async () => {
    const page = await browser.browserContext.newPage();
    try {
      await page.setExtraHTTPHeaders({ authorization: `Bearer ${TOKEN}` });
      const response = await page.goto(`${base}coordination`);
      expect(response?.status()).toBe(200);
      await expect
        .poll(() => page.evaluate(() => document.styleSheets[0]?.cssRules.length ?? 0))
        .toBeGreaterThan(0);
      expect(await violations(page)).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
