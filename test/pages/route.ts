/*
 * Reads and fills in the route position form and its kilometre proposal. Menus are read as the
 * text a person sees, not as the option values behind it. Going on to the next screen also waits
 * until that screen takes taps, whereas going back or accepting a proposal returns right after the
 * click, so the caller waits for the result.
 */
import type { Page } from 'playwright-core';
import { waitForTapGuard } from './tap-guard.ts';

export interface RouteChoice {
  readonly route?: string;
  readonly section?: string;
  readonly kilometre?: string;
  readonly type?: string;
}

/** The route position screen. */
export class RouteScreen {
  constructor(private readonly page: Page) {}

  async shown(): Promise<{ route: string; section: string; kilometre: string; type: string }> {
    await this.page.locator('#routesection').waitFor({ state: 'visible' });
    await waitForTapGuard(this.page);
    // `inputValue` would give the option's value, so the text is taken from the selected option.
    // With nothing selected `selectedIndex` is -1, and the answer is an empty string.
    const selectedText = (id: string) =>
      this.page.locator(`#${id}`).evaluate((menu) => {
        const select = menu as HTMLSelectElement;
        return select.selectedIndex < 0 ? '' : (select.options[select.selectedIndex]?.text ?? '');
      });
    return {
      route: await selectedText('selectRoute'),
      section: await this.page.locator('#inputSection').inputValue(),
      kilometre: await selectedText('selectKilometre'),
      type: await selectedText('selectType'),
    };
  }

  /**
   * Fields left out keep what they show, and the others are set from route down to type. An empty
   * string is not the same as leaving a field out: for the section it clears the input.
   */
  async choose(choice: RouteChoice): Promise<void> {
    if (choice.route !== undefined) await this.page.selectOption('#selectRoute', choice.route);
    if (choice.section !== undefined) await this.page.fill('#inputSection', choice.section);
    if (choice.kilometre !== undefined)
      await this.page.selectOption('#selectKilometre', choice.kilometre);
    if (choice.type !== undefined) await this.page.selectOption('#selectType', choice.type);
  }

  /** The proposal's button text, once it shows. */
  async proposal(): Promise<string> {
    const button = this.page.locator('#acceptProposal');
    await button.waitFor({ state: 'visible' });
    return (await button.textContent()) ?? '';
  }

  /** Whether the proposal's button shows now. */
  proposalShown(): Promise<boolean> {
    return this.page.locator('#acceptProposal').isVisible();
  }

  async acceptProposal(): Promise<void> {
    await this.page.locator('#acceptProposal').click();
  }

  /** The line under the proposal (why there is none, or its notes), empty while hidden. */
  async proposalLine(): Promise<string> {
    const line = this.page.locator('#proposalLine');
    // `isVisible` answers at once without waiting, so a test that expects the line to appear has
    // to poll this method.
    return (await line.isVisible()) ? ((await line.textContent()) ?? '') : '';
  }

  /** The warning after a save, empty while hidden. */
  async kilometreWarning(): Promise<string> {
    const line = this.page.locator('#kilometreWarning');
    return (await line.isVisible()) ? ((await line.textContent()) ?? '') : '';
  }

  async next(): Promise<void> {
    await this.page.locator('#routesection .my-btn-next').click();
    await this.page.locator('#data1').waitFor({ state: 'visible' });
    await waitForTapGuard(this.page);
  }

  async back(): Promise<void> {
    await this.page.locator('#routesection').getByRole('button', { name: 'Back' }).click();
  }
}
