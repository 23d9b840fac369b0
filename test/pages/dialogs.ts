import type { Locator, Page } from 'playwright-core';

/** The in-page alert and confirm dialogs. */
export class Dialogs {
  constructor(private readonly page: Page) {}

  get current(): Locator {
    return this.page.locator('dialog.app-dialog[open]').first();
  }

  async read(): Promise<{ title: string | null; message: string; buttons: string[] }> {
    const dialog = this.current;
    await dialog.waitFor();
    const heading = dialog.locator('h2');
    return {
      title: (await heading.count()) ? await heading.textContent() : null,
      message: (await dialog.locator('.app-dialog-message').textContent()) ?? '',
      buttons: await dialog.locator('button').allTextContents(),
    };
  }

  /** Presses a button of the open dialog and returns once that dialog has gone, so the
   * app has acted on the answer. */
  async press(label: string): Promise<void> {
    const dialog = await this.current.elementHandle();
    await this.current.getByRole('button', { name: label, exact: true }).click();
    await this.page.waitForFunction((element) => !element?.isConnected, dialog);
  }

  async expectNone(): Promise<void> {
    await this.page.locator('dialog.app-dialog[open]').waitFor({ state: 'detached' });
  }
}
