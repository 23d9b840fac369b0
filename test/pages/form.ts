import type { Page } from 'playwright-core';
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
