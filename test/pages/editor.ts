/*
 * Drives the screen that edits an observation through the page's own controls. Tabs and answers
 * are handed to ChecklistControls, which gets this form's selectors and uses editorName to turn an
 * answer code into a control id, so callers use the same codes as on the entry form. The note,
 * Update and Cancel are reached through the Notes tab.
 */
import type { Page } from 'playwright-core';
import { editorName } from '../../www/js/core/vocabulary.ts';
import { ChecklistControls } from './checklist.ts';
import { Shell } from './shell.ts';

/** The observation editor, driven through its tab bar and controls. */
export class EditorScreen {
  private readonly checklist: ChecklistControls;

  constructor(private readonly page: Page) {
    this.checklist = new ChecklistControls(page, {
      tabBar: '#editformnavbar',
      form: '#editForm',
      controlId: editorName,
    });
  }

  async waitUntilShown(): Promise<void> {
    await new Shell(this.page).waitForScreen('editObservation');
  }

  openTab(label: string): Promise<void> {
    return this.checklist.openTab(label);
  }

  /** Chooses, ticks or unticks answers by their codes, opening each one's tab first. */
  toggle(...codes: string[]): Promise<void> {
    return this.checklist.toggle(...codes);
  }

  async typeNote(text: string): Promise<void> {
    await this.openTab('Notes');
    await this.page.fill('#editkmnotes', text);
  }

  noteText(): Promise<string> {
    return this.page.locator('#editkmnotes').inputValue();
  }

  /**
   * Opens Notes first because Playwright clicks a button only once it is visible. Returns after
   * the click without waiting for the app's response.
   */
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
    return this.checklist.checkedAnswers();
  }

  selectedTabs(): Promise<string[]> {
    return this.checklist.selectedTabs();
  }

  /**
   * Lists the id of each panel not hidden, so two panels showing at once, or none, can be seen in
   * the result.
   */
  visiblePanel(): Promise<string[]> {
    return this.page.$$eval('#editForm .tab-panel', (panels) =>
      panels.filter((panel) => !(panel as HTMLElement).hidden).map((panel) => panel.id),
    );
  }

  /**
   * Gives '' when the focused element has no id.
   */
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
