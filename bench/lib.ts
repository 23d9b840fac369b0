/*
 * Runs the app in a real browser for a benchmark, fills its store with repeatable records and
 * prints the timings. A caller's work receives the running page from `withApp`; the seeding
 * functions build rows in Node with `observationValues` and pass them into that page, where
 * `window.tramonta` stores them. Column list and row values both follow `INSERT_COLUMNS`, so they
 * match by position. Samples the caller collects go through `median` and then `report`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { buildApp } from '../server/app.ts';
import { findChromium } from '../test/find-chromium.ts';
import {
  columnOfGroup,
  FLAG_COLUMNS,
  INSERT_COLUMNS,
  SINGLE_CHOICE_GROUPS,
} from '../www/js/core/vocabulary.ts';

/** Runs `work` against the built app in a fresh Chromium profile, then cleans up; `prepare`
 * sets up the browser (routes, permissions) before the app is opened. */
export async function withApp<T>(
  work: (page: Page) => Promise<T>,
  prepare: (context: BrowserContext, origin: string) => Promise<void> = async () => {},
): Promise<T> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-data-'));
  const server = await buildApp({ dataDir });
  // Port 0 lets the system pick a free port; the returned address carries the one chosen.
  const address = await server.listen({ port: 0, host: '127.0.0.1' });
  const profile = mkdtempSync(path.join(tmpdir(), 'tramonta-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 390, height: 844 },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
  });
  try {
    // Must come before the page is opened, so that routes and permissions already apply to its
    // first request.
    await prepare(context, new URL(address).origin);
    const page = await context.newPage();
    await page.goto(`${address}/`);
    await page.waitForSelector('html[data-app-state="running"]', { state: 'attached' });
    // The `await` matters: without it `finally` would close the browser while `work` was still
    // using the page.
    return await work(page);
  } finally {
    // Browser and server stop before their directories are deleted, as both may still be using
    // files there.
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One line per figure: `name: value unit`, and the floor it is measured against. */
export function report(
  name: string,
  value: number,
  unit: string,
  floor?: { readonly value: number; readonly label: string; readonly kind?: 'floor' | 'target' },
): void {
  // 250.4 prints as 250, 12.34 as 12.3.
  const figure = (n: number) => (n >= 100 ? n.toFixed(0) : n.toFixed(1));
  const beside = floor
    ? `  (${floor.kind ?? 'floor'}: ${figure(floor.value)} ${unit}, ${floor.label})`
    : '';
  console.log(`${name}: ${figure(value)} ${unit}${beside}`);
}

export function median(values: readonly number[]): number {
  // Sorts a copy, leaving the caller's samples in run order; the comparator is needed because the
  // default sort would put 100 before 20.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // Seven samples give the one at index 3, four the mean of indexes 1 and 2, and an empty list 0.
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** A complete observation record as the form stores it, varied by its index. */
export function observationValues(index: number): (string | number)[] {
  const values: Record<string, string | number> = {
    route: 1 + (index % 13),
    section: index % 50,
    kilometre: index % 123,
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)',
    note: `Observation ${index}: gravel stretch after the bridge, signs missing at the junction`,
    type: 'official',
    code: 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmn',
  };
  SINGLE_CHOICE_GROUPS.forEach((group, position) => {
    const answer = group.answers[(index + position) % group.answers.length];
    values[columnOfGroup(group.name)] = answer?.code ?? '';
  });
  // Record 0 sets flag columns 0, 3, 6 and so on; record 1 sets 2, 5, 8.
  FLAG_COLUMNS.forEach((column, position) => {
    values[column] = (index + position) % 3 === 0 ? 'true' : 'false';
  });
  return INSERT_COLUMNS.map((column) => values[column] ?? '');
}

/** Stores `count` full observation records through the app's own insert, all queued at once. */
export async function insertObservations(page: Page, count: number, from = 0): Promise<void> {
  const rows = Array.from({ length: count }, (_, index) => observationValues(from + index));
  await page.evaluate(
    async ({ columns, rows }) => {
      const results = await Promise.all(
        rows.map((values) => window.tramonta.insert('Observations', columns, values)),
      );
      if (results.includes(false)) throw new Error('seeding failed');
    },
    { columns: INSERT_COLUMNS.join(', '), rows },
  );
}

/** Stores `count` full observation records in transactions of 10,000 rows: quick seeding. */
export async function seedObservations(page: Page, count: number, from = 0): Promise<void> {
  // A count of 25,000 from 1,000 makes batches of 10,000, 10,000 and 5,000, whose indexes start at
  // 1,000, 11,000 and 21,000.
  for (let start = 0; start < count; start += 10_000) {
    const size = Math.min(10_000, count - start);
    const rows = Array.from({ length: size }, (_, index) =>
      observationValues(from + start + index),
    );
    const ok = await page.evaluate(
      ({ columns, rows }) => window.tramonta.insertMany('Observations', columns, rows),
      { columns: INSERT_COLUMNS.join(', '), rows },
    );
    if (!ok) throw new Error('seeding failed');
  }
}
