import { type Browser, chromium } from 'playwright-core';
import { inject } from 'vitest';
import { buildApp } from '../server/app.ts';
import { runCoordinatorCommand } from '../server/coordinator-cli.ts';
import type { Storage } from '../server/storage.ts';

/** A server of its own over a test's storage, and a browser to visit it. */
export interface CoordinationSite {
  /** The site's address, ending in "/". */
  readonly base: string;
  readonly browser: Browser;
  /** Ends the browser and the server; the storage is the test's to close. */
  close(): Promise<void>;
}

/** Serves the app and the coordinators' pages over `storage`, with `coordinator` as an account. */
export async function openCoordinationSite(
  storage: Storage,
  coordinator: { readonly name: string; readonly password: string },
  options: { readonly coordinatorToken?: string } = {},
): Promise<CoordinationSite> {
  const io = { readPassword: async () => coordinator.password, say: () => undefined };
  await runCoordinatorCommand(['add', coordinator.name], storage.access, io);
  const server = await buildApp({ staticDir: inject('staticDir'), storage, ...options });
  const base = `${await server.listen({ port: 0, host: '127.0.0.1' })}/`;
  const browser = await chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
  });
  return {
    base,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
