import type { Locator, Page } from 'playwright-core';

/** A text as read, blanks collapsed. Read from the page's text rather than its layout: the long
 * parts of the page are laid out only near the screen, and one not laid out reads empty. */
async function textOf(locator: Locator): Promise<string> {
  return ((await locator.textContent()) ?? '').replace(/\s+/g, ' ').trim();
}

/** The coordinators' page, as a coordinator reads it. */
export class CoordinationPage {
  constructor(private readonly page: Page) {}

  private section(route: number, section: number) {
    return this.page.locator(
      `article.section-certification[data-route="${route}"][data-section="${section}"]`,
    );
  }

  /** A section's results cells keyed by their column headers, in table order. */
  sectionCells(route: number, section: number): Promise<Record<string, string>> {
    return this.section(route, section)
      .locator('table.results')
      .evaluate((table) => {
        const headers = [...table.querySelectorAll('thead th')].map((th) => th.textContent ?? '');
        const cells = [...table.querySelectorAll('tbody td')].map((td) => td.textContent ?? '');
        return Object.fromEntries(headers.map((header, index) => [header, cells[index] ?? '']));
      });
  }

  /** A section's chart lines as read, blanks collapsed: "1.1 Continuity 80". */
  sectionChart(route: number, section: number): Promise<string[]> {
    return this.section(route, section)
      .locator('.criteria-list li')
      .evaluateAll((items) =>
        items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()),
      );
  }

  /** What the section says its scores rest on: "20 observations from 2 devices". */
  sectionBasis(route: number, section: number): Promise<string> {
    return textOf(this.section(route, section).locator('.basis'));
  }

  /** The arrivals of one device, found by its id: the observer it is named by, its
   * observations and notes. */
  async deviceArrivals(
    device: string,
  ): Promise<{ observer: string; observations: string; notes: string }> {
    const row = this.page.locator('#deviceArrivals tbody tr').filter({
      has: this.page.locator('td.device-id', { hasText: device }),
    });
    const observer = await textOf(row.getByRole('rowheader'));
    const [, observations = '', notes = ''] = (await row.locator('td').allTextContents()).map(
      (text) => text.replace(/\s+/g, ' ').trim(),
    );
    return { observer, observations, notes };
  }

  /** Opens the explanation behind a section's result cell, by the cell's id. */
  async explainCell(route: number, section: number, cell: string): Promise<void> {
    await this.section(route, section).locator(`td[data-cell="${cell}"] a`).click();
    await this.page.locator('.explained-part').first().waitFor();
  }

  /** Chooses the records the certification is made over, through the filter's form. */
  async certifyOver(choice: 'Every record' | 'The records not rejected'): Promise<void> {
    await this.page.getByLabel('Certify over').selectOption({ label: choice });
    await this.page.getByRole('button', { name: 'Apply' }).click();
    await this.page.locator('#certifications-title').waitFor();
  }

  /** The heading of the certifications, which says which records they are made over. */
  certificationsHeading(): Promise<string> {
    return this.page.locator('#certifications-title').innerText();
  }

  /** Follows an explained kilometre's link to its observation's page. */
  async openExplainedObservation(id: number): Promise<void> {
    const line = this.page.locator(`.explained-kilometre[data-observation="${id}"]`);
    // The kilometres of a test are listed folded: its list is opened as a reader would.
    const list = this.page.locator('details.explained-kilometres', { has: line }).first();
    await list.locator('summary').click();
    await list.locator(`.explained-kilometre[data-observation="${id}"] > a`).click();
    await this.page.locator('#review-title').waitFor();
  }

  /** Sets the observation's review state with a comment through its page's form. */
  async review(state: string, comment: string): Promise<void> {
    const form = this.page.locator('form.review-form');
    await form.getByLabel(state, { exact: true }).check();
    await form.getByLabel('Comment (optional)').fill(comment);
    await form.getByRole('button', { name: 'Save the review' }).click();
  }

  /** The observation's state as its page heads its review, and each decision of its history. */
  async reviewShown(): Promise<{ state: string; history: string[] }> {
    const state = await this.page.locator('#review-title .review-state').innerText();
    const history = await this.page.locator('ol.reviews li').allInnerTexts();
    return { state, history };
  }

  /** How far the page itself scrolls sideways, in CSS pixels (0 when it fits). */
  /** The criterion explained on its own page, read as the phone's panel is read. */
  explanation() {
    return this.page.locator('body').evaluate((body) => {
      const text = (element: Element | null) =>
        element ? (element.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
      return {
        title: text(body.querySelector('h1')) ?? '',
        nothing: text(body.querySelector('.explained-nothing')),
        parts: [...body.querySelectorAll('.explained-part')].map((part) => ({
          heading: text(part.querySelector('h2')) ?? '',
          met: part.getAttribute('data-met') === 'true',
          tests: [...part.querySelectorAll('.explained-test')].map((test) => ({
            text: text(test.querySelector('.explained-test-text')) ?? '',
            rule: text(test.querySelector('.explained-test-rule')),
            caption: text(test.querySelector('.explained-kilometres summary')),
            kilometres: [...test.querySelectorAll('.explained-kilometre > a')].map(
              (line) => text(line) ?? '',
            ),
          })),
        })),
      };
    });
  }

  sidewaysScroll(): Promise<number> {
    return this.page.evaluate(() => {
      const root = document.scrollingElement ?? document.documentElement;
      return root.scrollWidth - root.clientWidth;
    });
  }

  /** Every table with what holds it: a scrolling region's name and whether the keyboard
   * reaches it, and whether the table fits the region or scrolls inside it. */
  tableRegions(): Promise<
    { table: string; region: string | null; focusable: boolean; scrolls: boolean }[]
  > {
    return this.page.locator('table').evaluateAll((tables) =>
      tables.map((table, index) => {
        const region = table.closest<HTMLElement>('[role="region"]');
        const label = region?.getAttribute('aria-labelledby');
        return {
          table: table.id || `table ${index + 1}`,
          region: label ? (document.getElementById(label)?.textContent ?? null) : null,
          focusable: region?.tabIndex === 0,
          scrolls: region ? region.scrollWidth > region.clientWidth : false,
        };
      }),
    );
  }
}

/** A note as the map's list shows it: its id, where its marker stands, and its button text. */
export interface MappedNote {
  readonly id: number;
  readonly latitude: number;
  readonly longitude: number;
  readonly text: string;
}

/** The map of the notes on the coordinators' page and its lists. */
export class NoteMap {
  constructor(private readonly page: Page) {}

  /** Waits until every marker is on the map; answers how many there are. */
  async ready(): Promise<number> {
    const map = this.page.locator('#noteMap[data-state="ready"]');
    await map.waitFor();
    return Number(await map.getAttribute('data-markers'));
  }

  mappedNotes(): Promise<MappedNote[]> {
    return this.page.locator('#mappedNotes li').evaluateAll((items) =>
      items.map((item) => ({
        id: Number((item as HTMLElement).dataset.note),
        latitude: Number((item as HTMLElement).dataset.latitude),
        longitude: Number((item as HTMLElement).dataset.longitude),
        text: item.textContent ?? '',
      })),
    );
  }

  unplacedNotes(): Promise<string[]> {
    return this.page.locator('#unplacedNotes .note-text').allInnerTexts();
  }

  /** The button of the list that shows the note whose text starts with `text`. */
  listButton(text: string) {
    return this.page.locator('#mappedNotes button').filter({ hasText: text });
  }

  popup() {
    return this.page.locator('.leaflet-popup .note-popup');
  }

  /** The bytes of the photograph the open popup links to, fetched as the page would. */
  popupPhotograph(): Promise<number[]> {
    return this.popup()
      .locator('a.note-photograph')
      .evaluate(async (link) => {
        const response = await fetch((link as HTMLAnchorElement).href);
        return [...new Uint8Array(await response.arrayBuffer())];
      });
  }

  /** The marker of the note whose text starts with `text`. */
  marker(text: string) {
    return this.page.locator(`#noteMap .note-marker[title^="${text}"]`);
  }

  /** What tells a marker's review state without its colour: the state's class it carries and
   * the name of its shape. */
  markerState(text: string): Promise<{ state: string; shape: string }> {
    return this.marker(text).evaluate((icon) => ({
      state: [...icon.classList].find((name) => name.startsWith('state-')) ?? '',
      shape: icon.querySelector('svg')?.dataset.shape ?? '',
    }));
  }

  /** The legend of the markers' shapes, one text per state. */
  stateLegend(): Promise<string[]> {
    return this.page
      .locator('#stateLegend li')
      .evaluateAll((items) =>
        items.map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim()),
      );
  }

  async filter(fields: Partial<Record<'route' | 'section' | 'from' | 'to', string>>) {
    for (const [name, value] of Object.entries(fields)) {
      await this.page.locator(`.filters [name="${name}"]`).fill(value);
    }
    await this.page.getByRole('button', { name: 'Apply' }).click();
  }
}
