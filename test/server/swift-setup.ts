import type { TestProject } from 'vitest/node';
import type { S3Settings } from '../../server/photograph-store-s3.ts';
import { SWIFT_MISSING, startSwift, swiftInstalled } from './swift-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test object store's settings, or null when none runs. */
    s3Settings: S3Settings | null;
  }
}

/** One throw-away object store for the whole run, when Swift is installed. */
export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  if (!swiftInstalled()) {
    console.warn(`\n${SWIFT_MISSING}\n`);
    project.provide('s3Settings', null);
    return undefined;
  }
  const swift = await startSwift();
  project.provide('s3Settings', swift.settings);
  return () => swift.stop();
}
