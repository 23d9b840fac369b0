import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { buildApp } from '../server/app.ts';
import { buildSiteInto } from './build-site.ts';
import { makeTestCertificate } from './certificate.ts';
import { findChromium } from './find-chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The same app over https, with a certificate made for this run. */
    httpsUrl: string;
    chromiumPath: string;
    /** The app as built for this run, in a folder of its own. */
    staticDir: string;
  }
}

/** One server for every browser test file (and its https twin, with uploads of its own);
 * each file starts its own browser. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // The run's own build: `npm start` in the same checkout builds into dist/ meanwhile,
  // emptying it first, which would pull the files from under the tests.
  const staticDir = mkdtempSync(path.join(tmpdir(), 'tramonta-build-'));
  buildSiteInto(staticDir);
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-uploads-'));
  const app = await buildApp({ staticDir, dataDir });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  const certificate = makeTestCertificate(['tramonta.test', 'localhost']);
  const secureDataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-uploads-'));
  const secure = await buildApp({
    staticDir,
    dataDir: secureDataDir,
    https: { key: readFileSync(certificate.keyFile), cert: readFileSync(certificate.certFile) },
  });
  const secureAddress = await secure.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', `${address}/`);
  project.provide('httpsUrl', `${secureAddress}/`);
  project.provide('chromiumPath', chromiumPath);
  project.provide('staticDir', staticDir);
  return async () => {
    await Promise.all([app.close(), secure.close()]);
    for (const dir of [staticDir, dataDir, secureDataDir])
      rmSync(dir, { recursive: true, force: true });
    certificate.remove();
  };
}
