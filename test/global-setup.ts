import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app.ts';
import { findChromium } from './find-chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
  }
}

/** One server for every browser test file; each file starts its own browser. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-uploads-'));
  const app = await buildApp({ dataDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', `${address}/`);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
