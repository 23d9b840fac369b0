/*
 * Works the start screen: the popup that changes the observer's name and the button that begins a
 * route. The popup has to be open before typeObserver or saveObserver, since Playwright waits for
 * a visible control.
 */
import type { Page } from 'playwright-core';
import { waitForTapGuard } from './tap-guard.ts';

export class HomeScreen {
  constructor(private readonly page: Page) {}

  observerName(): Promise<string | null> {
    return this.page.locator('#observerName').textContent();
  }

  async openObserverPopup(): Promise<void> {
    await this.page.locator('#changeObserverNamePreBtn').click();
    await this.page.locator('#changeObserver[open]').waitFor();
  }

  observerInput(): Promise<string> {
    return this.page.locator('#observerInput').inputValue();
  }

  async typeObserver(name: string): Promise<void> {
    await this.page.locator('#observerInput').fill(name);
  }

  /**
   * Clicks without waiting for the popup to close; waitForPopupClosed does that.
   */
  async saveObserver(): Promise<void> {
    await this.page.locator('#changeObserverBtn').click();
  }

  /** The popup closes when a name is taken or on the back button. */
  async waitForPopupClosed(): Promise<void> {
    await this.page.locator('#changeObserver').waitFor({ state: 'hidden' });
  }

  popupOpen(): Promise<boolean> {
    return this.page
      .locator('#changeObserver')
      .evaluate((popup) => (popup as HTMLDialogElement).open);
  }

  /**
   * Waits until no view ignores taps, but does not check which screen came up.
   */
  async startRoute(): Promise<void> {
    await this.page.locator('#startRoute').click();
    await waitForTapGuard(this.page);
  }
}
