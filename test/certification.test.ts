/*
 * Tests the certification screen in a real browser: the results table, the criteria chart, the
 * layout at two widths and the panel that explains a score. Fixtures are short descriptions of
 * kilometres, which `observationValues` expands into full rows and `storeObservations` writes
 * through the app's own store in the page. The tests then press the calculate button and compare
 * what the screen shows with the texts written in `CASES`. Each describe has its own browser;
 * `openScreen` and `showResults` reset the app first, so a test that uses them does not depend on
 * the one before.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { NOTHING_TO_EXPLAIN } from '../www/js/certification/messages.ts';
import {
  columnOfGroup,
  findAnswer,
  INSERT_COLUMNS,
  SINGLE_CHOICE_GROUPS,
} from '../www/js/core/vocabulary.ts';
import { type AppSession, useApp } from './browser.ts';
import { CertificationScreen } from './pages/certification.ts';
import { Dialogs } from './pages/dialogs.ts';
import { Shell } from './pages/shell.ts';

/** A kilometre as the form stores it: every group's first answer, no box ticked, unless
 * `answers` says otherwise (single-choice codes replace their group's answer, others tick). */
interface Kilometre {
  readonly route?: number;
  readonly section?: number;
  readonly kilometre: number;
  /**
   * Codes from the vocabulary; one it does not know makes `observationValues` throw.
   */
  readonly answers?: readonly string[];
  /** Values stored as they stand, whatever the vocabulary says. */
  readonly stored?: Readonly<Record<string, string>>;
}

/**
 * Builds one row in layers, each overriding the one before: fixed values, the first answer of
 * every single-choice group, the given `answers`, then `stored`. The result is an array in the
 * order of `INSERT_COLUMNS`, because the insert matches values to columns by position.
 */
function observationValues({ route = 1, section = 1, kilometre, answers = [], stored }: Kilometre) {
  const values: Record<string, string | number> = {
    route,
    section,
    kilometre,
    notedate: 'Tue Mar 03 2015 17:45:12 GMT+0100 (Central European Standard Time)',
    note: 'fixture',
    type: 'official',
    code: 'abcdefghijklmnopqrstuvwxyz0123456789abcdefghijklmn',
  };
  for (const group of SINGLE_CHOICE_GROUPS) values[columnOfGroup(group.name)] = `${group.name}-a`;
  for (const code of answers) {
    const answer = findAnswer(code);
    // Without this a mistyped code would leave the kilometre at its defaults, and the test would
    // fail far from the cause.
    if (!answer) throw new Error(`no answer ${code}`);
    // A single-choice column holds the chosen code itself, while a tick box has a column of its
    // own that holds the text "true".
    const single = SINGLE_CHOICE_GROUPS.some((group) => group.name === answer.group);
    values[answer.column] = single ? code : 'true';
  }
  // Applied last and without a lookup, so a test can store text that is no valid answer. The keys
  // here are column names, such as `s1conformity`, not answer codes.
  Object.assign(values, stored);
  // Columns nobody set become the text "false", an unticked box. The `??` keeps a numeric 0, which
  // section 0 and kilometre 0 need. A key that is not in `INSERT_COLUMNS` is dropped.
  return INSERT_COLUMNS.map((column) => values[column] ?? 'false');
}

/**
 * Replaces the stored observations with the given ones. The function passed to `evaluate` runs in
 * the page and sees nothing of this module, so the columns and rows go in as its argument.
 */
async function storeObservations(page: Page, kilometres: readonly Kilometre[]): Promise<void> {
  const rows = kilometres.map(observationValues);
  const stored = await page.evaluate(
    async ({ columns, rows }) => {
      await window.tramonta.remove('Observations', { where: 'ido > ?', values: [0] });
      const results: boolean[] = [];
      // Rows are inserted one after another to keep the order of the fixture. The results depend
      // on it: kilometres stored as 17, 10, 3 are expected to read "17 to 3", with the route and
      // section of the first row.
      for (const values of rows) {
        results.push(await window.tramonta.insert('Observations', columns, values));
      }
      return results.every(Boolean);
    },
    { columns: INSERT_COLUMNS.join(', '), rows },
  );
  // An insert reports failure by its result, so one false among them stops the test before it
  // calculates on a partial fixture.
  if (!stored) throw new Error('storing the fixture failed');
}

/**
 * In the order of the table's columns: the layout tests compare the labels with this list by
 * position.
 */
const HEADERS = [
  'Route',
  'Section',
  'Kms',
  'Infrastr.',
  'Services.',
  '1.1',
  '1.2',
  '1.3',
  '1.4',
  '1.5',
  '1.6',
  '2.1',
  '2.2',
  '2.3',
  '2.4',
] as const;
/**
 * Keyed by the exact headers, so a case that leaves out a cell or misspells one does not pass the
 * type check.
 */
type Cells = Record<(typeof HEADERS)[number], string>;

/**
 * The table before any calculation. `Object.fromEntries` forgets the exact keys, hence the cast.
 */
const INITIAL = Object.fromEntries(HEADERS.map((header) => [header, 'No'])) as Cells;

interface Case {
  readonly name: string;
  readonly kilometres: readonly Kilometre[];
  readonly cells: Cells;
  /**
   * The chart's lines from top to bottom, each ending in the score; the chart test reads the
   * number back from there.
   */
  readonly chart: readonly string[];
}

/**
 * The two totals are the means of their criteria, to two decimals. In the second case Infrastr. is
 * (80 + 66 + 33 + 100 + 0 + 70) / 6 = 58.17 and Services. is (40 + 95 + 0 + 70) / 4 = 51.25.
 * Criterion 1.3 tops out at 99, being three parts of 33 points, so the best Infrastr. is 599 / 6 =
 * 99.83. A change to one criterion's score therefore changes its total and its chart line as well.
 */
const CASES: readonly Case[] = [
  {
    name: 'every criterion at its best',
    kilometres: [
      {
        route: 7,
        section: 2,
        kilometre: 3,
        answers: [
          's2-accomodation-a',
          's2-cyclistsfriendlyacc-a',
          's2-servicefood-d',
          's2-bikeservice-a',
          's2-bikeservice-d',
          's2-bikeservice-e',
        ],
      },
      { route: 7, section: 2, kilometre: 4, answers: ['s2-accomodation-b'] },
      { route: 7, section: 2, kilometre: 5 },
    ],
    cells: {
      Route: '7',
      Section: '2',
      Kms: '3 to 5',
      'Infrastr.': '99.83',
      'Services.': '100.00',
      '1.1': '100',
      '1.2': '100',
      '1.3': '99',
      '1.4': '100',
      '1.5': '100',
      '1.6': '100',
      '2.1': '100',
      '2.2': '100',
      '2.3': '100',
      '2.4': '100',
    },
    chart: [
      '1.1 Continuity 100',
      '1.2 Route Infrastructure 100',
      '1.3 Surface and Width 99',
      '1.4 Gradients 100',
      '1.5 Attractions 100',
      '1.6 Signing 100',
      '2.1 Accomodation 100',
      '2.2 Food, drink and Rest areas 100',
      '2.3 Bike Repair and Bike service 100',
      '2.4 Other Services 100',
    ],
  },
  {
    // A different score in every criterion of a group, so no two cells can be swapped unseen.
    name: 'decreasing kilometres, several routes, a partial score in each criterion',
    kilometres: [
      {
        route: 4,
        section: 9,
        kilometre: 17,
        answers: ['r2-barriers-a', 'r1-attractions-f', 's2-bikeservice-c'],
      },
      {
        route: 5,
        section: 1,
        kilometre: 10,
        answers: [
          'r2-crossings-b',
          'r1-surface-b',
          's2-accomodation-c',
          's2-cyclistsfriendlyacc-c',
        ],
      },
      {
        route: 5,
        section: 1,
        kilometre: 3,
        answers: ['r1-attractions-d', 's1-signingplus-a', 'r1-surface-c', 's2-bikeservice-d'],
      },
    ],
    cells: {
      Route: '4',
      Section: '9',
      Kms: '17 to 3',
      'Infrastr.': '58.17',
      'Services.': '51.25',
      '1.1': '80',
      '1.2': '66',
      '1.3': '33',
      '1.4': '100',
      '1.5': '0',
      '1.6': '70',
      '2.1': '40',
      '2.2': '95',
      '2.3': '0',
      '2.4': '70',
    },
    chart: [
      '1.1 Continuity 80',
      '1.2 Route Infrastructure 66',
      '1.3 Surface and Width 33',
      '1.4 Gradients 100',
      '1.5 Attractions 0',
      '1.6 Signing 70',
      '2.1 Accomodation 40',
      '2.2 Food, drink and Rest areas 95',
      '2.3 Bike Repair and Bike service 0',
      '2.4 Other Services 70',
    ],
  },
];

/**
 * Used wherever a test needs results already on screen. None of its cells reads "No", so a table
 * that fell back to its initial state would be noticed, and its scores lie on both sides of the
 * chart's limit of 50.
 */
const lastCase = CASES[CASES.length - 1] as Case;

const PHONE = { width: 360, height: 740 };

/** A first start, on the certification screen. */
async function openScreen(app: AppSession): Promise<CertificationScreen> {
  // The reset empties the tables and reloads the page, so it has to come before the screen is
  // opened and before any fixture is stored.
  await app.reset();
  const screen = new CertificationScreen(app.page);
  await screen.open();
  return screen;
}

/** A first start, with the kilometres stored and their results calculated. */
async function showResults(app: AppSession, { kilometres }: Case): Promise<CertificationScreen> {
  const screen = await openScreen(app);
  // Stored only after `openScreen`, whose reset would delete the rows.
  await storeObservations(app.page, kilometres);
  await screen.calculate();
  return screen;
}

describe('certification results', () => {
  const app = useApp(PHONE);

  it('shows "No" in every cell and no chart before any calculation', async () => {
    const screen = await openScreen(app);
    expect(await screen.cells()).toEqual(INITIAL);
    expect(await screen.chartShown()).toBe(false);
  });

  // Even without records the services criteria get scores: 2.2 gets 45 and the other three 0, so
  // the total is 45 / 4 = 11.25. The infrastructure cells stay at "No", and the chart has lines
  // for the four services criteria only.
  it('with no observations alerts, keeps the infrastructure cells and writes the services', async () => {
    const screen = await openScreen(app);
    const dialogs = new Dialogs(app.page);
    await screen.calculate();
    // The services cells are written while the alert is still on screen.
    expect(await screen.cells()).toEqual({
      ...INITIAL,
      'Services.': '11.25',
      '2.1': '0',
      '2.2': '45',
      '2.3': '0',
      '2.4': '0',
    });
    expect(await dialogs.read()).toEqual({
      title: 'Error: no observations',
      message: 'No observations registered in database ',
      buttons: ['Ok'],
    });
    await dialogs.press('Ok');
    await dialogs.expectNone();
    expect((await screen.chart()).map((line) => line.text)).toEqual([
      '2.1 Accomodation 0',
      '2.2 Food, drink and Rest areas 45',
      '2.3 Bike Repair and Bike service 0',
      '2.4 Other Services 0',
    ]);
  });

  it.each(CASES)('$name', async (data) => {
    const screen = await showResults(app, data);
    expect(await screen.cells()).toEqual(data.cells);
    // A calculation that finds records must not raise the alert for an empty table.
    expect(await new Dialogs(app.page).current.count()).toBe(0);
    expect((await screen.chart()).map((line) => line.text)).toEqual(data.chart);
  });

  // Counts the writes to each cell through a `MutationObserver`, since comparing texts cannot tell
  // a cell written again from one left alone.
  it('writes every cell again on each press, the same texts for the same data', async () => {
    const screen = await showResults(app, lastCase);
    // Both presses go out before the first one's reads are answered.
    const writes = await app.page.evaluate(async () => {
      const count = new Map<string, number>();
      const tally = (records: MutationRecord[]) => {
        for (const record of records) {
          // A criterion's cell holds its text in the button that opens its explanation.
          const id = (record.target as Element).closest('td')?.id ?? '';
          count.set(id, (count.get(id) ?? 0) + 1);
        }
      };
      const observer = new MutationObserver(tally);
      // `subtree` is needed for the criteria, whose text node sits inside a button and not
      // directly in the cell.
      for (const cell of document.querySelectorAll('#tableResult td')) {
        observer.observe(cell, { childList: true, subtree: true });
      }
      const button = document.getElementById('calcQualifBtn') as HTMLButtonElement;
      // Both clicks happen in one go, with no await between them, so the second calculation starts
      // while the first still waits for the store.
      button.click();
      button.click();
      // The store answers in order, so once this read is answered the reads of both presses have
      // been too.
      await window.tramonta.select('Observations', 'ido');
      // Mutations not yet handed to the callback are collected here; `disconnect` would throw them
      // away.
      tally(observer.takeRecords());
      observer.disconnect();
      // The set folds equal counts together. Fifteen cells written twice each give a size of 15
      // and `[2]`, while one cell written only once would give both 1 and 2.
      return { cells: count.size, writes: [...new Set(count.values())] };
    });
    // A write of the same text replaces the cell's text node: one mutation per write.
    expect(writes).toEqual({ cells: 15, writes: [2] });
    expect(await screen.cells()).toEqual(lastCase.cells);
    expect(await screen.chart()).toHaveLength(10);
  });

  it('keeps every text when the read fails', async () => {
    const screen = await showResults(app, lastCase);
    // With the table gone the next read fails. The reset that opens the following test creates it
    // again.
    await app.page.evaluate(() => window.tramonta.drop('Observations'));
    await screen.calculate();
    expect(await screen.cells()).toEqual(lastCase.cells);
    expect((await screen.chart()).map((line) => line.text)).toEqual(lastCase.chart);
    expect(await new Dialogs(app.page).current.count()).toBe(0);
  });

  // Choosing the entry of the screen already shown must not start it afresh, which would put "No"
  // back in the cells.
  it("changes no cell when Certification is chosen in the screen's own menu", async () => {
    const screen = await showResults(app, lastCase);
    const shell = new Shell(app.page);
    await shell.chooseMenuEntry('Certification');
    await shell.waitForMenusClosed();
    expect(await shell.currentScreen()).toBe('certification');
    expect(await screen.cells()).toEqual(lastCase.cells);
  });
});

describe('criteria chart', () => {
  const app = useApp(PHONE);
  let screen: CertificationScreen;
  // Needs the page opened by the `beforeAll` that `useApp` registers, so `useApp` has to be called
  // before this hook. The tests below only read the screen, so one calculation serves them both.
  beforeAll(async () => {
    screen = await showResults(app, lastCase);
  });

  it('draws each score as the share of its bar, in the warning colour below 50', async () => {
    const lines = await screen.chart();
    const warn = await screen.paletteColour('--warn');
    // Criterion names contain spaces, so the score is taken as the last word: "1.3 Surface and
    // Width 33" gives 33.
    const scores = lastCase.chart.map((text) => Number(text.split(' ').at(-1)));
    // The limit is strict: 33, 0 and 40 are low, while a score of exactly 50 would not be.
    expect(lines.map((line) => line.low)).toEqual(scores.map((score) => score < 50));
    lines.forEach((line, index) => {
      // With 0 digits the share may differ from the score by less than half a point, which leaves
      // room for pixel rounding. A line with no matching score is compared with NaN and fails.
      expect(line.barPercent).toBeCloseTo(scores[index] ?? Number.NaN, 0);
      // Comparing the two booleans checks both directions: a low bar has the warning colour and no
      // other bar has it.
      expect(line.barColour === warn).toBe(line.low);
    });
  });

  it('fits a 360 px screen without scrolling sideways', async () => {
    // `scrollWidth` is never below `clientWidth`, so the difference is 0 exactly when nothing
    // sticks out sideways.
    const overflow = await app.page
      .locator('#certification .page-content')
      .evaluate((content) => content.scrollWidth - content.clientWidth);
    expect(overflow).toBe(0);
  });
});

describe('results table layout', () => {
  const app = useApp(PHONE);
  let screen: CertificationScreen;
  beforeAll(async () => {
    screen = await showResults(app, lastCase);
  });

  it('at 360 px shows each cell as a line with its header before the value', async () => {
    await app.page.setViewportSize(PHONE);
    const layout = await screen.cellLayout();
    // The quotation marks are part of the expected label: the header Route must come back as
    // "Route" with its quotes, whereas the wide table gives the bare word none.
    expect(layout.map((cell) => cell.label)).toEqual(HEADERS.map((header) => `"${header}"`));
    expect(new Set(layout.map((cell) => cell.display))).toEqual(new Set(['flex']));
    const tops = layout.map((cell) => cell.top);
    // `sort` works in place, so it is given a copy. Equal positions would pass this comparison,
    // which is why the next one asks for as many different tops as there are headers; together
    // they put each cell below the one before.
    expect(tops).toEqual([...tops].sort((a, b) => a - b));
    expect(new Set(tops).size).toBe(HEADERS.length);
    expect(await app.page.locator('#tableResult thead').isVisible()).toBe(false);
  });

  it('at 1024 px is an ordinary table: one row under its headers, no labels', async () => {
    await app.page.setViewportSize({ width: 1024, height: 768 });
    try {
      const layout = await screen.cellLayout();
      expect(new Set(layout.map((cell) => cell.display))).toEqual(new Set(['table-cell']));
      expect(new Set(layout.map((cell) => cell.label))).toEqual(new Set(['none']));
      // A single top for all the cells means one row; the ascending left edges then show that the
      // columns keep their order.
      expect(new Set(layout.map((cell) => cell.top)).size).toBe(1);
      const lefts = layout.map((cell) => cell.left);
      expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
      expect(await app.page.locator('#tableResult thead').isVisible()).toBe(true);
    } finally {
      // The page is shared by this describe, so the phone size is put back even when an
      // expectation fails.
      await app.page.setViewportSize(PHONE);
    }
  });
});

describe('explanation of a criterion', () => {
  const app = useApp(PHONE);
  // Ten kilometres of route 1, section 0 at their best but for two bad surfaces.
  const BAD_SURFACES: Case = {
    ...lastCase,
    kilometres: Array.from({ length: 10 }, (_, kilometre) => ({
      route: 1,
      section: 0,
      kilometre,
      answers: kilometre === 3 ? ['r1-surface-d'] : kilometre === 7 ? ['r1-surface-c'] : [],
    })),
  };

  // Covers both ways of having nothing to explain. Before a calculation the title carries no
  // score. After one without records, 2.2 does have a score and a bar, yet the panel still has no
  // parts to show.
  it('says there is nothing to explain before a calculation and with no records', async () => {
    const screen = await openScreen(app);
    await screen.openCriterion('1.3', 'cell');
    expect(await screen.panel()).toEqual({
      title: '1.3 Surface and Width',
      nothing: NOTHING_TO_EXPLAIN,
      parts: [],
    });
    await screen.closePanel();
    await screen.calculate();
    // The calculation found no records and raised its alert, which has to be dismissed before the
    // chart can be used.
    await new Dialogs(app.page).press('Ok');
    await screen.openCriterion('2.2', 'bar');
    expect(await screen.panel()).toMatchObject({ nothing: NOTHING_TO_EXPLAIN, parts: [] });
    await screen.closePanel();
  });

  it('opens from the bar and from the cell with the parts and the two bad surfaces', async () => {
    const screen = await showResults(app, BAD_SURFACES);
    // The two bad surfaces cost one of the three parts: 33 + 33 + 0 = 66.
    expect((await screen.cells())['1.3']).toBe('66');
    // Both ways in must show the same panel. It is closed at the end of each round, so the second
    // opening cannot pass on what the first left behind.
    for (const via of ['bar', 'cell'] as const) {
      await screen.openCriterion('1.3', via);
      const panel = await screen.panel();
      expect(panel.title).toBe('1.3 Surface and Width: 66');
      expect(panel.parts.map(({ heading, met }) => ({ heading, met }))).toEqual([
        { heading: 'Essential: 33 of 33 points met', met: true },
        { heading: 'Important: 33 of 33 points met', met: true },
        { heading: 'Additional: 0 of 33 points not met', met: false },
      ]);
      // The third part is the one not met. Its rule allows no kilometre against it, so 2 out of 10
      // lose all of its points.
      expect(panel.parts[2]?.tests[0]).toMatchObject({
        text: '2 of 10 kilometres: not both high-quality watertight and perfectly rideable',
        rule: 'Allowed: none · Not met: 0 points',
        caption: '2 kilometres against it:',
      });
      // Kilometres 3 and 7 are the ones the fixture gives another surface, and each is listed with
      // its own stored answer.
      expect(await screen.panelKilometres()).toEqual([
        'Route 1 · Section 0 · Km 3 — surface: Non-stabilized dirt',
        'Route 1 · Section 0 · Km 7 — surface: Stabilised gravel',
      ]);
      await screen.closePanel();
    }
    // The other criteria explain their own scores: 1.1 at its best lists nothing.
    await screen.openCriterion('1.1', 'cell');
    expect(await screen.panelKilometres()).toEqual([]);
    expect((await screen.panel()).title).toBe('1.1 Continuity: 100');
    await screen.closePanel();
  });

  // The markup goes in through `stored`, as it is no answer of the vocabulary. It must appear
  // letter for letter in the kilometre's line, and no element with its id may exist in the page,
  // as one would if the text were parsed as HTML.
  it('shows the stored answers as text', async () => {
    const markup = '<img src="x" id="injected">';
    const screen = await showResults(app, {
      ...lastCase,
      kilometres: [{ route: 2, section: 5, kilometre: 9, stored: { s1conformity: markup } }],
    });
    await screen.openCriterion('1.6', 'cell');
    expect(await screen.panelKilometres()).toEqual([
      `Route 2 · Section 5 · Km 9 — national signing conformity: ${markup}`,
    ]);
    expect(await app.page.locator('#injected').count()).toBe(0);
    await screen.closePanel();
  });
});
