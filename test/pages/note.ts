import type { Page } from 'playwright-core';
import type { PictureFile } from '../fixtures/pictures.ts';
import { waitForTapGuard } from './tap-guard.ts';

export interface ShownPosition {
  readonly latitude: string;
  readonly longitude: string;
  readonly accuracy: string;
  /** The accuracy mark's word, or null while no mark is shown. */
  readonly mark: string | null;
  readonly status: string;
}

const LOCATION = /^photos\/[0-9a-f]{32}\.jpg$/;

/** The note popup of the observation form. */
export class NotePopup {
  constructor(private readonly page: Page) {}

  private get popup() {
    return this.page.locator('#takeNote');
  }

  async open(): Promise<void> {
    await this.page.locator('#takeNoteBtn').click();
    await this.page.locator('#takeNote[open]').waitFor();
    await waitForTapGuard(this.page);
  }

  isOpen(): Promise<boolean> {
    return this.popup.evaluate((popup) => (popup as HTMLDialogElement).open);
  }

  async waitClosed(): Promise<void> {
    await this.page.locator('#takeNote:not([open])').waitFor({ state: 'attached' });
  }

  /** Waits until a position is shown. */
  async waitForPosition(): Promise<ShownPosition> {
    await this.page.waitForFunction(() => document.getElementById('noteLat')?.textContent !== '');
    return this.position();
  }

  position(): Promise<ShownPosition> {
    return this.page.evaluate(() => {
      const text = (id: string) => document.getElementById(id)?.textContent ?? '';
      const mark = document.getElementById('noteAccMark') as HTMLElement;
      return {
        latitude: text('noteLat'),
        longitude: text('noteLng'),
        accuracy: text('noteAcc'),
        mark: mark.hidden ? null : text('noteAccWord'),
        status: text('notePositionStatus'),
      };
    });
  }

  /** The colour of the accuracy mark as the browser draws it. */
  markColour(): Promise<string> {
    return this.page
      .locator('#noteAccMark .accuracy-dot')
      .evaluate((dot) => getComputedStyle(dot).backgroundColor);
  }

  imageLocation(): Promise<string> {
    return this.page.locator('#noteImg').evaluate((span) => span.textContent ?? '');
  }

  /** Presses "Take a Picture" and chooses the file in the picker that opens. */
  async choosePicture(picture: PictureFile): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.locator('#takePictureBtn').click();
    await (await chooser).setFiles(picture);
  }

  /** Takes a picture and waits until its location is shown; answers that location. */
  async takePicture(picture: PictureFile): Promise<string> {
    const before = await this.imageLocation();
    await this.choosePicture(picture);
    await this.page.waitForFunction(
      ({ before, pattern }) => {
        const shown = document.getElementById('noteImg')?.textContent ?? '';
        return shown !== before && new RegExp(pattern).test(shown);
      },
      { before, pattern: LOCATION.source },
      { timeout: 20_000 },
    );
    return this.imageLocation();
  }

  async type(text: string): Promise<void> {
    await this.page.locator('#observations').fill(text);
  }

  text(): Promise<string> {
    return this.page.locator('#observations').inputValue();
  }

  /** Presses Save; the popup closes once the note is stored. */
  async pressSave(): Promise<void> {
    await this.page.locator('#saveNote').click();
  }

  async save(): Promise<void> {
    await this.pressSave();
    await this.waitClosed();
  }

  async cancel(): Promise<void> {
    await this.popup.getByRole('button', { name: 'Cancel', exact: true }).click();
    await this.waitClosed();
  }
}
