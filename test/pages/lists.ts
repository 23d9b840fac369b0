import type { Locator, Page } from 'playwright-core';
import { Shell } from './shell.ts';

/** One row of a list as the inspector sees it, with the id it stands for. */
export interface ListLine {
  readonly heading: string;
  readonly text: string | null;
  readonly id: string | null;
}

/** The observation list or the note list. */
export class ListScreen {
  private constructor(
    private readonly page: Page,
    readonly screen: string,
    private readonly listId: string,
    private readonly menuEntry: string,
    private readonly dataKey: string,
  ) {}

  static observations(page: Page): ListScreen {
    return new ListScreen(
      page,
      'observationsList',
      'listOfObservations',
      'Observations',
      'observation',
    );
  }

  static notes(page: Page): ListScreen {
    return new ListScreen(page, 'notesList', 'listOfNotes', 'Notes', 'note');
  }

  get list(): Locator {
    return this.page.locator(`#${this.listId}`);
  }

  /** Chooses the list's entry in the current screen's side menu. */
  async open(): Promise<void> {
    await new Shell(this.page).chooseMenuEntry(this.menuEntry);
    await new Shell(this.page).waitForScreen(this.screen);
  }

  /** Texts exactly as they stand in the page, blanks included. */
  rows(): Promise<ListLine[]> {
    return this.list.evaluate(
      (list, key) =>
        [...list.querySelectorAll('[role="listitem"]')].map((item) => ({
          heading: item.querySelector('.list-heading')?.textContent ?? '',
          text: item.querySelector('.list-text')?.textContent ?? null,
          id: (item as HTMLElement).dataset[key] ?? null,
        })),
      this.dataKey,
    );
  }

  async tapRow(index: number): Promise<void> {
    await this.list
      .locator('[role="listitem"]')
      .nth(index)
      .locator('.list-text, .list-heading')
      .first()
      .click();
  }

  async tapEditIcon(index: number): Promise<void> {
    await this.list.locator('[role="listitem"]').nth(index).locator('.list-icon').click();
  }

  coverage(): Promise<string[]> {
    return this.page.locator('#routeCoverage li').allTextContents();
  }

  coverageShown(): Promise<boolean> {
    return this.page.locator('#routeCoverage').isVisible();
  }
}
