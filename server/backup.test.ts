/*
 * Runs the backup and restore scripts as child processes while a server takes uploads, and
 * compares what the storage held beforehand with what the restored one holds. The comparison goes
 * one way: rows known before the backup must come back equal, and pairs sent meanwhile may or may
 * not be there. The tests of the embedded storage depend on their order, since the first makes the
 * backup that the other three reuse. The last suite does the same with pg_dump and pg_restore,
 * where PostgreSQL is at hand.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../test/server/backends.ts';
import { findPostgresBin } from '../test/server/pg-cluster.ts';
import {
  jpeg,
  noteRow,
  observationForm,
  observationRow,
  photographForm,
  post,
} from '../test/server/uploads.ts';
import { buildApp } from './app.ts';
import { MANIFEST_FILE, restoreDataFolder } from './backup.ts';
import { openSqliteStorage } from './sqlite-storage.ts';
import { EVERYTHING, everyRow, type Storage } from './storage.ts';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const folders: string[] = [];
/**
 * Each call makes a new folder with a random ending and notes it in `folders`, so that the hook
 * below removes it even after a failed test.
 */
const folder = (name: string) => {
  const made = mkdtempSync(path.join(tmpdir(), `tramonta-${name}-`));
  folders.push(made);
  return made;
};
// Being the file's own hook, this runs after the one in the suite, which first closes the server
// working in one of these folders.
afterAll(() => {
  for (const made of folders) rmSync(made, { recursive: true, force: true });
});

/** The npm script's command, run as `npm run backup -- FOLDER` runs it. */
function script(name: 'backup' | 'restore', argument: string, dataDir: string) {
  // Both settings come after the spread and so replace the caller's own. A non-zero exit rejects
  // with `code` and `stderr` on the error, which the refusal tests read.
  return run(TSX, [path.join(ROOT, 'scripts', `${name}.ts`), argument], {
    cwd: ROOT,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
  });
}

/** Everything a storage holds, a photograph as its bytes in base64. */
async function contents(storage: Storage) {
  // Keyed by id, so that a test can look up the rows it knew and pass over those added since.
  const observations = new Map<number, unknown>();
  for await (const row of everyRow((page) => storage.observationPage(EVERYTHING, page))) {
    observations.set(row.id, row);
  }
  const notes = new Map<number, unknown>();
  for await (const note of everyRow((page) => storage.notePage(EVERYTHING, page))) {
    const photograph = await storage.readPhotograph(note.id);
    notes.set(note.id, {
      ...note,
      photograph: photograph && Buffer.from(photograph.bytes).toString('base64'),
    });
  }
  return { observations, notes };
}

let uploaded = 0;
/** One observation and one photographed note; true when both were answered 200. */
async function uploadPair(address: string): Promise<boolean> {
  // Taken before the first await, so no two pairs share a number. The devices go round in threes:
  // pair 4 sends as backup-1, like pair 1.
  const n = ++uploaded;
  const sender = { uploader: 'Ana Ríos', device: `backup-${n % 3}` };
  const [observation, photograph] = await Promise.all([
    post(address, 'save_observations', observationForm(observationRow(n, `b${n}`), sender)),
    post(address, 'do_upload', photographForm(noteRow(n, `note ${n}`), sender, jpeg(n, 20_000))),
  ]);
  return observation.status === 200 && photograph.status === 200;
}

async function uploadsUntil(address: string, stop: Promise<unknown>) {
  let stopped = false;
  void stop.finally(() => {
    stopped = true;
  });
  let during = 0;
  // The flag is looked at between pairs, so a pair under way when `stop` settles is still finished
  // and counted.
  while (!stopped) {
    await uploadPair(address);
    during++;
  }
  return during;
}

describe('the embedded storage backed up while it takes uploads', () => {
  let dataDir: string;
  let app: FastifyInstance;
  let address: string;
  let before: Awaited<ReturnType<typeof contents>>;
  // Set by the first test and read by the three after it, which cannot run alone.
  let backup: string;

  beforeAll(async () => {
    dataDir = folder('data');
    app = await buildApp({ staticDir: false, dataDir });
    address = await app.listen({ port: 0, host: '127.0.0.1' });
    for (let index = 0; index < 12; index++) expect(await uploadPair(address)).toBe(true);
    // A second storage on the folder the server is using, closed again before the backup starts.
    const reading = openSqliteStorage(dataDir);
    before = await contents(reading);
    await reading.close();
  });
  afterAll(async () => {
    await app.close();
  });

  it('restores byte for byte what was stored before the backup began, into a new server', async () => {
    backup = path.join(folder('backups'), 'monday');
    // Not awaited yet, because the uploads on the next line have to overlap the copying.
    const backingUp = script('backup', backup, dataDir);
    const during = await uploadsUntil(address, backingUp);
    expect((await backingUp).stdout).toMatch(/^Backed up .* to .*: \d+ files\./);
    expect(during).toBeGreaterThan(0);

    const restored = path.join(folder('restored'), 'data');
    expect((await script('restore', backup, restored)).stdout).toMatch(/^Restored \d+ files/);
    const server = await buildApp({ staticDir: false, dataDir: restored });
    try {
      const summary = (await server.inject('/api/Mobile/summary')).json() as { notes: number };
      // At least as many, not exactly: pairs stored while the copy was being made may be in it
      // too.
      expect(summary.notes).toBeGreaterThanOrEqual(before.notes.size);
      const reading = openSqliteStorage(restored);
      const after = await contents(reading);
      await reading.close();
      for (const [id, row] of before.observations) expect(after.observations.get(id)).toEqual(row);
      for (const [id, note] of before.notes) expect(after.notes.get(id)).toEqual(note);
      // What arrived during the backup is there whole or not at all.
      for (const note of after.notes.values()) {
        expect((note as { photograph: string | null }).photograph).not.toBeNull();
      }
    } finally {
      await server.close();
    }
  });

  it('refuses a data folder that is not empty, and says why', async () => {
    // The backup is checked before the folder, so this refusal is reached only with a sound
    // backup. The error is handed on as a value; had the script succeeded, its result would carry
    // no `code` and the match would fail.
    const error = await script('restore', backup, dataDir).catch((failure: Error) => failure);
    expect(error).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/^Nothing restored\. The data folder .* is not empty/),
    });
  });

  it('refuses a backup whose photograph has changed, restoring nothing', async () => {
    const manifest = JSON.parse(readFileSync(path.join(backup, MANIFEST_FILE), 'utf8'));
    // Entry 0 is the database, so entry 1 is the first photograph copied.
    const photograph = manifest.files[1].file as string;
    const spoiled = path.join(folder('spoiled'), 'copy');
    await run('cp', ['-r', backup, spoiled]);
    writeFileSync(path.join(spoiled, photograph), 'not the photograph');
    const target = path.join(folder('target'), 'data');
    await expect(restoreDataFolder(spoiled, target)).rejects.toThrow(
      `${photograph} in the backup is not what the manifest says.`,
    );
    // Without the manifest the refusal comes sooner, before a single file is digested.
    rmSync(path.join(spoiled, MANIFEST_FILE));
    await expect(restoreDataFolder(spoiled, target)).rejects.toThrow(/holds no readable manifest/);
  });

  it('refuses to write a backup into a folder that holds something', async () => {
    const error = await script('backup', backup, dataDir).catch((failure: Error) => failure);
    expect(error).toMatchObject({ code: 1, stderr: expect.stringMatching(/is not empty/) });
  });
});

const postgres = backends().find((backend) => backend.name === 'PostgreSQL');
const bin = findPostgresBin();

describe.skipIf(!postgres || !bin)('PostgreSQL backed up with pg_dump and pg_restore', () => {
  it('restores every row and photograph into an empty database', async () => {
    if (!postgres || !bin) return;
    const source = await postgres.place();
    const target = await postgres.place();
    const app = await buildApp({ staticDir: false, storage: await source.open() });
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      for (let index = 0; index < 8; index++) expect(await uploadPair(address)).toBe(true);
      const reading = await source.open();
      const before = await contents(reading);
      await reading.close();
      const dump = path.join(folder('pg-dump'), 'tramonta.dump');
      // The custom format (-Fc) is an archive that pg_restore can read. The dump sees one snapshot
      // of the database, whatever is uploaded meanwhile.
      const dumping = run(path.join(bin, 'pg_dump'), ['-Fc', '-f', dump, source.address]);
      await uploadsUntil(address, dumping);
      await dumping;
      // With --no-owner the restored tables belong to whoever connects, so the roles of the source
      // need not exist in the target.
      await run(path.join(bin, 'pg_restore'), ['--no-owner', '-d', target.address, dump]);
      const restored = await target.open();
      const after = await contents(restored);
      await restored.close();
      for (const [id, row] of before.observations) expect(after.observations.get(id)).toEqual(row);
      for (const [id, note] of before.notes) expect(after.notes.get(id)).toEqual(note);
    } finally {
      // The app lets go of its connections before the databases are removed.
      await app.close();
      await source.remove();
      await target.remove();
    }
  });
});
