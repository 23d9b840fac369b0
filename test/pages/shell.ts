import type { Page } from 'playwright-core';
import { waitForTapGuard } from './tap-guard.ts';

/** The screens, their side menus and the back button. */
export class Shell {
  constructor(private readonly page: Page) {}

  async currentScreen(): Promise<string> {
    await this.page.waitForFunction(() => {
      const shown = [...document.querySelectorAll('.page')].filter(
        (page) => !(page as HTMLElement).hidden,
      );
      return shown.length === 1;
    });
    return this.page.evaluate(
      () =>
        [...document.querySelectorAll<HTMLElement>('.page')].find((page) => !page.hidden)?.id ?? '',
    );
  }

  async waitForScreen(id: string): Promise<void> {
    await this.page.locator(`.page#${id}`).waitFor({ state: 'visible' });
    await waitForTapGuard(this.page);
  }

  async openMenu(): Promise<void> {
    await this.page.locator('.page:not([hidden]) .menu-button').click();
    await waitForTapGuard(this.page);
  }

  async chooseMenuEntry(label: string): Promise<void> {
    await this.openMenu();
    await this.page
      .locator('.page:not([hidden]) .side-panel')
      .getByRole('button', { name: label, exact: true })
      .click();
  }

  /** A menu closes when one of its entries is chosen. */
  async waitForMenusClosed(): Promise<void> {
    await this.page.locator('.side-panel:not([hidden])').waitFor({ state: 'detached' });
  }

  /** The hardware back button: resolves once the app has handled it. */
  async pressBack(): Promise<void> {
    await this.page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Registered after the app's own listener, so it runs once that one has.
          window.addEventListener('popstate', () => resolve(), { once: true });
          history.back();
        }),
    );
  }

  settings(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(name), key);
  }
}
