import type { Page } from 'playwright-core';
import { waitForTapGuard } from './tap-guard.ts';

const TAB_OF_PREFIX: Record<string, string> = {
  r1: 'Route 1',
  r2: 'Route 2',
  s1: 'Signing',
  s2: 'Services',
};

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
  constructor(private readonly page: Page) {}

  /** Opens a tab unless it is showing; a tab that opens ignores taps for a moment. */
  async openTab(label: string): Promise<void> {
    const tab = this.page.locator('#formnavbar').getByRole('tab', { name: label, exact: true });
    if ((await tab.getAttribute('aria-selected')) === 'true') return;
    await tab.click();
    await waitForTapGuard(this.page);
  }

  /** Chooses or ticks the answers, opening each one's tab first. */
  async answer(...codes: string[]): Promise<void> {
    for (const code of codes) {
      await this.openTab(TAB_OF_PREFIX[code.slice(0, 2)] ?? '');
      await this.page.locator(`label[for="${code}"]`).click();
    }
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
    return this.page.$$eval('#dataForm input:checked', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
  }
}
