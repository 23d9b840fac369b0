import type { Page } from 'playwright-core';
import { observationRecordValues } from '../../www/js/core/observation-record.ts';
import { DEFAULT_POSITION } from '../../www/js/core/route-position.ts';
import { OBSERVATIONS_TABLE } from '../../www/js/core/tables.ts';
import { findAnswer, INSERT_COLUMNS } from '../../www/js/core/vocabulary.ts';
import { ChecklistControls } from './checklist.ts';

/** One answer in each of the ten compulsory groups, so a save goes through. */
export const COMPULSORY_ANSWERS: readonly string[] = [
  'r1-type-c',
  'r1-width-d',
  'r1-direction-b',
  'r1-surface-a',
  'r2-ride-b',
  'r2-traffic-f',
  'r2-speed-c',
  's1-conformity-b',
  's1-readable-a',
  's1-trconformity-d',
];

/** Stores, through the developer console, the record a save of the form with the compulsory
 * answers and no note makes at the first start's position: for a test that needs a saved
 * kilometre without saving one itself. */
export async function storeSavedKilometre(page: Page): Promise<void> {
  const chosen = new Map(COMPULSORY_ANSWERS.map((code) => [findAnswer(code)?.group ?? '', code]));
  const values = observationRecordValues({
    position: DEFAULT_POSITION,
    answers: { chosen, ticked: new Set() },
    notedate: 'Wed Dec 23 2026 09:15:00 GMT+0000 (Coordinated Universal Time)',
    note: '',
    code: 'k'.repeat(50),
  });
  const stored = await page.evaluate(
    ({ table, columns, values }) => window.tramonta.insert(table, columns, values),
    { table: OBSERVATIONS_TABLE, columns: INSERT_COLUMNS.join(', '), values },
  );
  if (!stored) throw new Error('the kilometre was not stored');
}

/** How many rows each table holds. */
export function storedCounts(page: Page): Promise<{ observations: number; notes: number }> {
  return page.evaluate(async () => ({
    observations: (await window.tramonta.select('Observations', 'ido')).length,
    notes: (await window.tramonta.select('Notes', 'Id')).length,
  }));
}

/** The observation form, driven through its tab bar and controls. */
export class ObservationForm {
  private readonly checklist: ChecklistControls;

  constructor(private readonly page: Page) {
    this.checklist = new ChecklistControls(page, {
      tabBar: '#formnavbar',
      form: '#dataForm',
      controlId: (code) => code,
    });
  }

  /** Opens a tab unless it is showing; a tab that opens ignores taps for a moment. */
  openTab(label: string): Promise<void> {
    return this.checklist.openTab(label);
  }

  /** Chooses or ticks the answers, opening each one's tab first. */
  answer(...codes: string[]): Promise<void> {
    return this.checklist.toggle(...codes);
  }

  async typeNote(text: string): Promise<void> {
    await this.openTab('Notes');
    await this.page.fill('#km-notes', text);
  }

  async save(): Promise<void> {
    await this.openTab('Notes');
    await this.page.locator('#routesectionSave').click();
  }

  async cancel(): Promise<void> {
    await this.openTab('Notes');
    await this.page.locator('#routesectionCancel').click();
  }

  saveEnabled(): Promise<boolean> {
    return this.page.locator('#routesectionSave').isEnabled();
  }

  /** The selected tab's label, without the count of open groups it may carry. */
  selectedTab(): Promise<string | null> {
    return this.page.locator('#formnavbar [aria-selected="true"]').evaluate((tab) => {
      const label = tab.cloneNode(true) as Element;
      for (const badge of label.querySelectorAll('.tab-badge, .tab-badge-text')) badge.remove();
      return label.textContent;
    });
  }

  visibleMarkers(): Promise<string[]> {
    return this.page.$$eval('.nocheckmsg', (markers) =>
      markers.filter((marker) => !(marker as HTMLElement).hidden).map((marker) => marker.id),
    );
  }

  /** The line that says where the chosen answers come from, or null while it is not shown. */
  async carriedAnswers(): Promise<string | null> {
    const line = this.page.locator('#carriedAnswers');
    return (await line.isVisible()) ? line.textContent() : null;
  }

  headerPosition(): Promise<string | null> {
    return this.page.locator('#data1-title').textContent();
  }

  linkingCode(): Promise<string> {
    return this.page.locator('#code_aleatorio').inputValue();
  }

  noteText(): Promise<string> {
    return this.page.locator('#km-notes').inputValue();
  }

  checkedAnswers(): Promise<string[]> {
    return this.checklist.checkedAnswers();
  }
}
