/*
 * Reads the note view out of the browser for the tests and leaves it by its own button. Callers
 * wait for the screen first and then read, because the fields are returned as they stand at that
 * moment, while reading the picture waits for the image itself.
 */
import type { Page } from 'playwright-core';
import { Shell } from './shell.ts';

export interface NotePicture {
  readonly src: string;
  readonly width: number;
  readonly missingLine: string | null;
}

/** The note view. */
export class NoteView {
  constructor(private readonly page: Page) {}

  async waitUntilShown(): Promise<void> {
    await new Shell(this.page).waitForScreen('editNotePage');
  }

  async fields(): Promise<Record<string, string>> {
    const text = async (id: string) => (await this.page.locator(`#${id}`).textContent()) ?? '';
    return {
      id: await text('noteId'),
      route: await text('noteRoute'),
      section: await text('noteSection'),
      kilometre: await text('noteKm'),
      date: await text('noteDate'),
      note: await this.page.locator('#noteInfo').inputValue(),
    };
  }

  /** Once the picture has loaded: its source, its decoded width and the line under it. */
  async picture(): Promise<NotePicture> {
    // `complete` is also true for an image that failed to load, so the natural width must be above
    // zero too; a picture that does not decode ends in a timeout.
    await this.page.waitForFunction(() => {
      const image = document.getElementById('editNoteImg') as HTMLImageElement;
      return image.complete && image.naturalWidth > 0;
    });
    return this.page.evaluate(() => {
      const image = document.getElementById('editNoteImg') as HTMLImageElement;
      // The line stays in the document while hidden, so its `hidden` state decides between null
      // and its text.
      const line = document.getElementById('notePhotoMissing') as HTMLElement;
      return {
        src: image.src,
        width: image.naturalWidth,
        missingLine: line.hidden ? null : line.textContent,
      };
    });
  }

  async back(): Promise<void> {
    await this.page.locator('#editNotePage').getByRole('button', { name: 'Back' }).click();
  }
}
