import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildApp } from '../server/app.ts';
import { buildSiteInto } from './build-site.ts';

/** A server of its own over a copy of the run's build and a data folder of its own, which a
 * test may stop (to be offline) or give a new build, without touching the shared server of
 * the other tests. */
export class AppServer {
  private constructor(
    readonly dir: string,
    private readonly dataDir: string,
    private app: FastifyInstance | null,
    readonly url: string,
  ) {}

  static async start(options: { coordinatorToken?: string } = {}): Promise<AppServer> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tramonta-site-'));
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-uploads-'));
    cpSync(inject('staticDir'), dir, { recursive: true });
    const app = await buildApp({
      staticDir: dir,
      dataDir,
      coordinatorToken: options.coordinatorToken,
    });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    return new AppServer(dir, dataDir, app, `${address}/`);
  }

  /** Builds the app again, under another build name when given, and serves that build from
   * now on. */
  deployBuild(buildName?: string): void {
    buildSiteInto(this.dir, buildName);
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async close(): Promise<void> {
    await this.stop();
    for (const dir of [this.dir, this.dataDir]) rmSync(dir, { recursive: true, force: true });
  }
}
