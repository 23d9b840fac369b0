import type { Page } from 'playwright-core';
import { editorName } from '../../www/js/core/vocabulary.ts';
import { Shell } from './shell.ts';

const TAB_OF_PREFIX: Record<string, string> = {
  r1: 'Route 1',
  r2: 'Route 2',
  s1: 'Signing',
  s2: 'Services',
};

/** The observation editor, driven through its tab bar and controls. */
export class EditorScreen {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await new Shell(this.page).waitForScreen('editObservation');
  }

  async openTab(label: string): Promise<void> {
    await this.page
      .locator('#editformnavbar')
      .getByRole('tab', { name: label, exact: true })
      .click();
  }

  /** Chooses, ticks or unticks answers by their codes, opening each one's tab first. */
  async toggle(...codes: string[]): Promise<void> {
    for (const code of codes) {
      await this.openTab(TAB_OF_PREFIX[code.slice(0, 2)] ?? '');
      await this.page.locator(`label[for="${editorName(code)}"]`).click();
    }
  }

  async typeNote(text: string): Promise<void> {
    await this.openTab('Notes');
    await this.page.fill('#editkmnotes', text);
  }

  noteText(): Promise<string> {
    return this.page.locator('#editkmnotes').inputValue();
  }

  async update(): Promise<void> {
    await this.openTab('Notes');
    await this.page.locator('#updateObservation').click();
  }

  async cancel(): Promise<void> {
    await this.openTab('Notes');
    await this.page.locator('#editNotes').getByRole('button', { name: 'Cancel' }).click();
  }

  /** The answer codes of every chosen or ticked control. */
  checkedAnswers(): Promise<string[]> {
    return this.page.$$eval('#editForm input:checked', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
  }

  selectedTabs(): Promise<string[]> {
    return this.page.locator('#editformnavbar [aria-selected="true"]').allTextContents();
  }

  visiblePanel(): Promise<string[]> {
    return this.page.$$eval('#editForm .tab-panel', (panels) =>
      panels.filter((panel) => !(panel as HTMLElement).hidden).map((panel) => panel.id),
    );
  }

  focusedId(): Promise<string> {
    return this.page.evaluate(() => document.activeElement?.id ?? '');
  }

  title(): Promise<string | null> {
    return this.page.locator('#editObservation-title').textContent();
  }

  notesSummary(): Promise<string | null> {
    return this.page.locator('#editNotes .position-summary').textContent();
  }
}
