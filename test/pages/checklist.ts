import type { Page } from 'playwright-core';
import { FORM_TABS, findAnswer, findGroup } from '../../www/js/core/vocabulary.ts';
import { waitForTapGuard } from './tap-guard.ts';

/** Where a checklist is drawn: the observation form's or the editor's. */
export interface ChecklistPlace {
  /** Selectors of the tab bar and of the form that holds the answers. */
  readonly tabBar: string;
  readonly form: string;
  /** The id of an answer's control. */
  controlId(code: string): string;
}

/** The label of the tab that shows an answer, from the vocabulary. */
function tabOf(code: string): string {
  const group = findGroup(findAnswer(code)?.group ?? '');
  const tab = FORM_TABS.find(({ key }) => key === group?.tab);
  if (!tab) throw new Error(`No answer ${code} in the checklist`);
  return tab.label;
}

/** The checklist's tabs and answers, as the form's and the editor's page objects drive them. */
export class ChecklistControls {
  constructor(
    private readonly page: Page,
    private readonly place: ChecklistPlace,
  ) {}

  /** Opens a tab unless it is showing; a tab that opens ignores taps for a moment. */
  async openTab(label: string): Promise<void> {
    const tab = this.page.locator(this.place.tabBar).getByRole('tab', { name: label, exact: true });
    if ((await tab.getAttribute('aria-selected')) === 'true') return;
    await tab.click();
    await waitForTapGuard(this.page);
  }

  /** Chooses, ticks or unticks answers by their codes, opening each one's tab first. */
  async toggle(...codes: string[]): Promise<void> {
    for (const code of codes) {
      await this.openTab(tabOf(code));
      await this.page.locator(`label[for="${this.place.controlId(code)}"]`).click();
    }
  }

  /** The answer codes of every chosen or ticked control. */
  checkedAnswers(): Promise<string[]> {
    return this.page.$$eval(`${this.place.form} input:checked`, (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).value),
    );
  }

  selectedTabs(): Promise<string[]> {
    return this.page.locator(`${this.place.tabBar} [aria-selected="true"]`).allTextContents();
  }
}
