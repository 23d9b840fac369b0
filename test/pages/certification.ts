import type { Page } from 'playwright-core';
import { Shell } from './shell.ts';

/** One line of the criteria chart, as the inspector sees it. */
export interface ChartLine {
  /** The line's text, blanks collapsed: "1.1 Continuity 80". */
  readonly text: string;
  readonly low: boolean;
  /** Width of the bar's fill as a share of its track, 0 to 100. */
  readonly barPercent: number;
  readonly barColour: string;
}

/** The explanation panel of one criterion, as the inspector reads it. */
export interface CriterionPanel {
  readonly title: string;
  /** The text shown instead of parts when there is nothing to explain, or null. */
  readonly nothing: string | null;
  readonly parts: readonly {
    readonly heading: string;
    readonly met: boolean;
    readonly tests: readonly {
      /** "2 of 10 kilometres: not rideable". */
      readonly text: string;
      /** "Allowed: none · Not met: 0 points". */
      readonly rule: string | null;
      readonly caption: string | null;
      readonly kilometres: readonly string[];
      /** Whether the kilometres are buttons that open their records. */
      readonly openable: boolean;
    }[];
  }[];
}

export class CertificationScreen {
  constructor(private readonly page: Page) {}

  /** From the current screen's side menu, as an inspector gets there. */
  async open(): Promise<void> {
    const shell = new Shell(this.page);
    await shell.chooseMenuEntry('Certification');
    await shell.waitForScreen('certification');
  }

  /** Presses "Calculate partial certification" and waits until both calculations are done. */
  async calculate(): Promise<void> {
    await this.page.locator('#calcQualifBtn').click();
    await this.settle();
  }

  /**
   * Waits for every store request queued so far: the store answers in the order asked, so
   * once a later read is answered the calculations' completions have run.
   */
  async settle(): Promise<void> {
    await this.page.evaluate(() =>
      window.tramonta.select('Observations', 'ido').then(
        () => undefined,
        () => undefined,
      ),
    );
  }

  /** Cell texts keyed by their column headers, in table order. */
  cells(): Promise<Record<string, string>> {
    return this.page.locator('#tableResult').evaluate((table) => {
      const headers = [...table.querySelectorAll('thead th')].map((th) => th.textContent ?? '');
      const cells = [...table.querySelectorAll('tbody td')].map((td) => td.textContent ?? '');
      return Object.fromEntries(headers.map((header, index) => [header, cells[index] ?? '']));
    });
  }

  /** How each cell is laid out: its display, its label line and where it sits. */
  cellLayout(): Promise<{ display: string; label: string; top: number; left: number }[]> {
    return this.page.locator('#tableResult tbody td').evaluateAll((cells) =>
      cells.map((cell) => {
        const box = cell.getBoundingClientRect();
        return {
          display: getComputedStyle(cell).display,
          label: getComputedStyle(cell, '::before').content,
          top: Math.round(box.top),
          left: Math.round(box.left),
        };
      }),
    );
  }

  chartShown(): Promise<boolean> {
    return this.page.locator('#criteriaChart').isVisible();
  }

  chart(): Promise<ChartLine[]> {
    return this.page.locator('#criteriaChart li').evaluateAll((items) =>
      items.map((item) => {
        const track = item.querySelector('[aria-hidden="true"]');
        const fill = track?.firstElementChild;
        const trackWidth = track?.getBoundingClientRect().width ?? 0;
        const fillWidth = fill?.getBoundingClientRect().width ?? 0;
        return {
          text: (item.textContent ?? '').replace(/\s+/g, ' ').trim(),
          low: item.getAttribute('data-level') === 'low',
          barPercent: trackWidth ? (100 * fillWidth) / trackWidth : Number.NaN,
          barColour: fill ? getComputedStyle(fill).backgroundColor : '',
        };
      }),
    );
  }

  /** Opens a criterion's explanation by a tap on its results cell or on its chart bar. */
  async openCriterion(number: string, via: 'cell' | 'bar'): Promise<void> {
    const target =
      via === 'cell'
        ? this.page.locator(`#tableResult td[data-criterion="${number}"]`)
        : this.page.locator(`#criteriaChart li[data-criterion="${number}"] button`);
    await target.click();
    await this.page.locator('#criterionPanel[open]').waitFor();
  }

  panel(): Promise<CriterionPanel> {
    return this.page.locator('#criterionPanel[open]').evaluate((panel) => {
      const text = (element: Element | null) =>
        element ? (element.textContent ?? '').replace(/\s+/g, ' ').trim() : null;
      return {
        title: text(panel.querySelector('h2')) ?? '',
        nothing: text(panel.querySelector('.explained-nothing')),
        parts: [...panel.querySelectorAll('.explained-part')].map((part) => ({
          heading: text(part.querySelector('h3')) ?? '',
          met: part.getAttribute('data-met') === 'true',
          tests: [...part.querySelectorAll('.explained-test')].map((test) => ({
            text: text(test.querySelector('.explained-test-text')) ?? '',
            rule: text(test.querySelector('.explained-test-rule')),
            caption: text(test.querySelector('.explained-kilometres-caption')),
            kilometres: [...test.querySelectorAll('.explained-kilometres > li')].map(
              (line) => text(line) ?? '',
            ),
            openable: test.querySelector('.explained-kilometres button') !== null,
          })),
        })),
      };
    });
  }

  /** Every kilometre line of the open panel, each once, in the order first shown. */
  async panelKilometres(): Promise<string[]> {
    const { parts } = await this.panel();
    return [...new Set(parts.flatMap((part) => part.tests.flatMap((test) => test.kilometres)))];
  }

  async closePanel(): Promise<void> {
    await this.page.locator('#criterionPanel').getByRole('button', { name: 'Close' }).click();
    await this.page.locator('#criterionPanel[open]').waitFor({ state: 'detached' });
  }

  /** Opens a kilometre of the panel in the observation editor. */
  async openKilometre(line: string): Promise<void> {
    await this.page
      .locator('#criterionPanel')
      .getByRole('button', { name: line, exact: true })
      .first()
      .click();
  }

  /** A CSS colour of the page's palette, resolved as the browser computes colours. */
  paletteColour(variable: string): Promise<string> {
    return this.page.evaluate((name) => {
      const probe = document.createElement('span');
      probe.style.color = `var(${name})`;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, variable);
  }
}
