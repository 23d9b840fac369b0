import { execFileSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, DEFAULT_STATIC_DIR } from '../server/app.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/** A server of its own over a copy of the build, which a test may stop (to be offline) or
 * give a new build, without touching the shared server of the other tests. */
export class AppServer {
  private constructor(
    readonly dir: string,
    private app: FastifyInstance | null,
    readonly url: string,
  ) {}

  static async start(options: { coordinatorToken?: string } = {}): Promise<AppServer> {
    const dir = mkdtempSync(path.join(tmpdir(), 'tramonta-site-'));
    cpSync(DEFAULT_STATIC_DIR, dir, { recursive: true });
    const app = await buildApp({ staticDir: dir, coordinatorToken: options.coordinatorToken });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    return new AppServer(dir, app, `${address}/`);
  }

  /** Builds the app again, under another build name when given, and serves that build from
   * now on. */
  deployBuild(buildName?: string): void {
    const { TRAMONTA_BUILD: _, ...env } = process.env;
    execFileSync(
      path.join(ROOT, 'node_modules/.bin/vite'),
      ['build', '--outDir', this.dir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: ROOT, env: buildName ? { ...env, TRAMONTA_BUILD: buildName } : env, stdio: 'pipe' },
    );
  }

  async stop(): Promise<void> {
    await this.app?.close();
    this.app = null;
  }

  async close(): Promise<void> {
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}
