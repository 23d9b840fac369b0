/*
 * Drives the coordinators' pages mostly through the labels, roles and headings a person would go
 * by. Signing in comes first, then opening the page of phones and people, where codes are made and
 * phones revoked. The actions end by waiting for something that the resulting page shows, so a
 * test can call them one after another.
 */
import type { Page } from 'playwright-core';

/** The coordinators' sign-in and their page of phones and people, as a coordinator uses them. */
export class PeoplePage {
  constructor(private readonly page: Page) {}

  async signIn(name: string, password: string): Promise<void> {
    await this.page.getByLabel('Name').fill(name);
    await this.page.getByLabel('Password').fill(password);
    await this.page.getByRole('button', { name: 'Sign in' }).click();
    await this.page.getByText('Signed in as').waitFor();
  }

  async open(): Promise<void> {
    await this.page.getByRole('link', { name: 'Phones and people' }).click();
    await this.page.getByRole('heading', { name: 'Enrolled phones' }).waitFor();
  }

  /** Makes a code and reads what the page shows of it this once. */
  async makeCode(label: string, days: number, phones: number) {
    await this.page.getByLabel('For (a team or a person)').fill(label);
    await this.page.getByLabel('Amount').fill(String(days));
    await this.page.getByLabel('Unit').selectOption('days');
    await this.page.getByLabel('Phones it may enrol').fill(String(phones));
    await this.page.getByRole('button', { name: 'Make the code' }).click();
    const code = this.page.locator('#enrolmentCode');
    await code.waitFor();
    const qr = this.page.getByRole('img', { name: 'QR code of the enrolment link' });
    // A missing text or link becomes an empty string. The QR code counts as shown only if it has
    // already decoded to a width above zero; this is looked at once, without waiting for an image
    // still loading.
    return {
      code: (await code.textContent()) ?? '',
      link: (await this.page.locator('#enrolmentLink').getAttribute('href')) ?? '',
      qrShown: await qr.evaluate(
        (image: HTMLImageElement) => image.complete && image.naturalWidth > 0,
      ),
    };
  }

  /** The cells of the enrolled phone's row, by its device id. */
  phoneRow(device: string) {
    // The filter looks for the id as a substring of the whole row, so ids used in one test must
    // not contain one another.
    return this.page.locator('#enrolledPhones tbody tr').filter({ hasText: device });
  }

  async revoke(device: string): Promise<void> {
    await this.phoneRow(device).getByRole('link', { name: 'Revoke…' }).click();
    await this.page.getByRole('heading', { name: `Revoke the phone ${device}?` }).waitFor();
    await this.page.getByRole('button', { name: 'Revoke this phone' }).click();
    await this.page.getByRole('heading', { name: 'Enrolled phones' }).waitFor();
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Sign out' }).click();
    await this.page.getByRole('button', { name: 'Sign in' }).waitFor();
  }
}
