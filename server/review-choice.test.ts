import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, backends, type StoragePlace } from '../test/server/backends.ts';
import { type Kilometre, storedObservation } from '../test/server/kilometres.ts';
import { qualifyInfrastructure } from '../www/js/core/infrastructure.ts';
import { qualifyServices } from '../www/js/core/services.ts';
import type { StoredRow } from '../www/js/core/tables.ts';
import { observationPayload } from '../www/js/core/upload-payloads.ts';
import { buildApp } from './app.ts';
import type { Storage } from './storage.ts';

const TOKEN = 'review-choice-token-5Z';
const ANA = { uploader: 'Ana', device: 'phone-ana' };
// Kilometre 1's signing does not conform: with it the section's 1.6 is 0, without it not.
const KILOMETRES: readonly Kilometre[] = [
  { route: 40, section: 1, kilometre: 1, answers: ['s1-conformity-b'] },
  { route: 40, section: 1, kilometre: 2 },
  { route: 40, section: 1, kilometre: 3, answers: ['s2-accomodation-a'] },
  { route: 41, section: 1, kilometre: 1 },
];

const phoneCells = (rows: readonly StoredRow[]) => ({
  ...qualifyInfrastructure(rows)?.cells,
  ...qualifyServices(rows).cells,
});

function cellsOf(page: string, route: number, section: number): Record<string, string> {
  const start = page.indexOf(`data-route="${route}" data-section="${section}"`);
  if (start < 0) return {};
  const part = page.slice(start, page.indexOf('</article>', start));
  const cells = [...part.matchAll(/<td data-cell="(\w+)">(?:<a [^>]*>)?([^<]*)(?:<\/a>)?<\/td>/g)];
  return Object.fromEntries(cells.map(([, cell = '', text = '']) => [cell, text]));
}

describe.each<Backend>(backends())(
  'the certification over the records not rejected on $name',
  (backend) => {
    let place: StoragePlace;
    let storage: Storage;
    let app: FastifyInstance;
    const rows = KILOMETRES.map((kilometre, index) => storedObservation(kilometre, 70 + index));
    const ids: number[] = [];
    const get = (url: string) => app.inject({ url, headers: { authorization: `Bearer ${TOKEN}` } });
    const reject = (id: number, state: 'rejected' | 'approved' | 'has issues' = 'rejected') =>
      storage.reviews.add('observation', id, {
        state,
        comment: null,
        at: new Date().toISOString(),
        by: 'Marta',
      });

    beforeAll(async () => {
      place = await backend.place();
      storage = await place.open();
      app = await buildApp({ staticDir: false, storage, coordinatorToken: TOKEN });
      for (const row of rows) {
        const members = JSON.parse(observationPayload(row, ANA));
        const saved = await storage.saveObservation({
          ...ANA,
          code: String(row.code),
          route: Number(row.route),
          members,
        });
        ids.push(saved.id);
      }
    });
    afterAll(async () => {
      await app?.close();
      await place?.remove();
    });

    it('scores exactly the records not rejected, as the core does, and says which in the heading', async () => {
      await reject(ids[0] as number);
      // Another state than "rejected" leaves its record in.
      await reject(ids[2] as number, 'has issues');
      const every = (await get('/coordination/')).body;
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      const section = rows.slice(0, 3);
      expect(cellsOf(every, 40, 1)).toEqual(phoneCells(section));
      expect(cellsOf(kept, 40, 1)).toEqual(phoneCells(section.slice(1)));
      expect(cellsOf(kept, 40, 1).signingValue).not.toBe(cellsOf(every, 40, 1).signingValue);
      // A section with no rejection reads the same under both.
      expect(cellsOf(kept, 41, 1)).toEqual(cellsOf(every, 41, 1));
      expect(every).toContain('per route and section, over every record</h2>');
      expect(kept).toContain('per route and section, over the records not rejected</h2>');
      expect(kept).toContain('<option value="not-rejected" selected>');
      // Its links carry the choice: the explanation follows it.
      const href = /<td data-cell="signingValue"><a href="([^"]+)"/.exec(kept)?.[1] ?? '';
      expect(href.replaceAll('&amp;', '&')).toContain('reviewed=not-rejected');
      const explained = (await get(href.replaceAll('&amp;', '&'))).body;
      expect(explained).toContain('2 observations');
      expect(explained).toContain('records not rejected');
      expect(explained).not.toContain(`data-observation="${ids[0]}"`);
    });

    it('scores a rejected record again once it is approved, and drops a section all rejected', async () => {
      await reject(ids[0] as number, 'approved');
      await reject(ids[3] as number);
      const kept = (await get('/coordination/?reviewed=not-rejected')).body;
      expect(cellsOf(kept, 40, 1)).toEqual(phoneCells(rows.slice(0, 3)));
      expect(cellsOf(kept, 41, 1)).toEqual({});
    });

    it('refuses a choice it does not know', async () => {
      const reply = await get('/coordination/observations.csv?reviewed=maybe');
      expect(reply.statusCode).toBe(400);
      expect(reply.body).toContain('"not-rejected"');
    });
  },
);
