import type { Page } from 'playwright-core';
import { DEVICE_CREDENTIAL_KEY } from '../../www/js/state/enrolment.ts';

/** The enrolment on the upload screen: its state line, the code's field and "Enrol". */
export class EnrolmentPanel {
  constructor(private readonly page: Page) {}

  state(): Promise<string | null> {
    return this.page.locator('#enrolmentState').textContent();
  }

  buttonLabel(): Promise<string | null> {
    return this.page.locator('#doEnrolBtn').textContent();
  }

  /** Types the code and presses "Enrol", or the keyboard's Enter. */
  async enrol(code: string, by: 'button' | 'enter' = 'button'): Promise<void> {
    const field = this.page.locator('#enrolmentCode');
    await field.fill(code);
    if (by === 'enter') await field.press('Enter');
    else await this.page.locator('#doEnrolBtn').click();
  }

  /** "Enrol" with whatever the field holds. */
  async pressEnrol(): Promise<void> {
    await this.page.locator('#doEnrolBtn').click();
  }

  typedCode(): Promise<string> {
    return this.page.locator('#enrolmentCode').inputValue();
  }

  /** The credential the phone keeps, which the page must never show. */
  credential(): Promise<string | null> {
    return this.page.evaluate((key) => localStorage.getItem(key), DEVICE_CREDENTIAL_KEY);
  }

  /** The device id the phone sends with its uploads. */
  deviceId(): Promise<string> {
    return this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle('device-id')).getFile()).text();
    });
  }
}
