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
  const app = await buildApp();
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  project.provide('baseUrl', `${address}/`);
  project.provide('chromiumPath', chromiumPath);
  return async () => {
    await app.close();
  };
}
