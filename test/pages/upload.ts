/*
 * Runs the upload screen and reads back what the device and the server hold, so a test can compare
 * the two around a run. The store methods write rows through window.tramonta, without going
 * through the forms. photographExists and onServer look into the browser's private file storage,
 * where the photographs and the device's id are kept.
 */
import type { Page } from 'playwright-core';
import { NOTE_INSERT_COLUMNS } from '../../www/js/core/tables.ts';
import { INSERT_COLUMNS } from '../../www/js/core/vocabulary.ts';
import { baseUrl } from '../browser.ts';
import { storeDrawnPhotograph } from '../fixtures/pictures.ts';
import { Shell } from './shell.ts';

const NOTE_COLUMNS = NOTE_INSERT_COLUMNS.join(', ');

export interface DeviceCounts {
  readonly observations: number;
  readonly notes: number;
  readonly photographs: number;
}

/** The upload screen, and what the device and the server hold around a run. */
export class UploadScreen {
  constructor(private readonly page: Page) {}

  /**
   * Skips the menu when the screen is already up; otherwise goes through the current screen's
   * menu.
   */
  async open(): Promise<void> {
    const shell = new Shell(this.page);
    if ((await shell.currentScreen()) !== 'uploadPage') {
      await shell.chooseMenuEntry('Upload to server');
      await shell.waitForScreen('uploadPage');
    }
  }

  waiting(): Promise<string | null> {
    return this.page.locator('#uploadWaiting').textContent();
  }

  missingPhotographs(): Promise<string[]> {
    return this.page.locator('#uploadMissing li').allTextContents();
  }

  lastUpload(): Promise<string | null> {
    return this.page.locator('#uploadLast').textContent();
  }

  /**
   * Matches the text only inside an unhidden progress box, so it waits up to 10 seconds for a run
   * to show and rejects if none does.
   */
  progress(): Promise<string | null> {
    return this.page.locator('#uploadProgress:not([hidden]) #uploadProgressText').textContent({
      timeout: 10_000,
    });
  }

  async backupNow(): Promise<void> {
    await this.page.locator('#doBackupBtn').click();
  }

  backupEnabled(): Promise<boolean> {
    return this.page.locator('#doBackupBtn').isEnabled();
  }

  /** Observations with linking codes `<prefix>-<n>`, all in one transaction. */
  async storeObservations(prefix: string, count: number): Promise<void> {
    // With prefix 'a' and count 2 this makes codes a-0 and a-1 with sections and kilometres 0 and
    // 1, on route 4; columns not named here get the text 'false'. Values follow INSERT_COLUMNS
    // order, matching the column list passed below.
    const rows = Array.from({ length: count }, (_, index) =>
      INSERT_COLUMNS.map((column) => {
        if (column === 'route') return 4;
        if (column === 'section' || column === 'kilometre') return index;
        if (column === 'code') return `${prefix}-${index}`;
        if (column === 'note') return `Ölweg "${index}"`;
        return 'false';
      }),
    );
    const ok = await this.page.evaluate(
      ({ columns, rows }) => window.tramonta.insertMany('Observations', columns, rows),
      { columns: INSERT_COLUMNS.join(', '), rows },
    );
    if (!ok) throw new Error('the observations were not stored');
  }

  /** A note; with a photograph, a small JPEG in the photographs' folder as the camera leaves it. */
  async storeNote(text: string, withPhotograph: boolean): Promise<string> {
    const location = withPhotograph ? await storeDrawnPhotograph(this.page) : 'noImage';
    // The values are matched to NOTE_COLUMNS by position, so a change to that column order has to
    // be made here too.
    const ok = await this.page.evaluate(
      ({ columns, values }) => window.tramonta.insert('Notes', columns, values),
      {
        columns: NOTE_COLUMNS,
        values: [
          4,
          1,
          3,
          'Wed Dec 23 2026 09:15:00 GMT+0000 (UTC)',
          '41.5',
          '2.1',
          '8',
          text,
          location,
          'k'.repeat(50),
        ],
      },
    );
    if (!ok) throw new Error('the note was not stored');
    return location;
  }

  /**
   * create keeps a missing folder from rejecting, at the cost of making it; a failed file lookup
   * counts as false. The folder prefix is cut off by length, so 'photos/ab.jpg' is looked up as
   * 'ab.jpg'.
   */
  photographExists(location: string): Promise<boolean> {
    return this.page.evaluate(async (path) => {
      const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('photos', {
        create: true,
      });
      return folder
        .getFileHandle(path.slice('photos/'.length))
        .then(() => true)
        .catch(() => false);
    }, location);
  }

  async storedRows(): Promise<{ observations: number; notes: number }> {
    return this.page.evaluate(async () => ({
      observations: (await window.tramonta.select('Observations', 'ido')).length,
      notes: (await window.tramonta.select('Notes', 'Id')).length,
    }));
  }

  /** What the server holds from this device. */
  async onServer(): Promise<DeviceCounts> {
    // Rejects if device-id has not been written yet, as the file is not created here.
    const device = await this.page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle('device-id')).getFile()).text();
    });
    const summary = (await (await fetch(`${baseUrl()}api/Mobile/summary`)).json()) as {
      devices: (DeviceCounts & { device: string })[];
    };
    // A device the server does not list gives no entry, and its counts become 0.
    const entry = summary.devices.find((counts) => counts.device === device.trim());
    return {
      observations: entry?.observations ?? 0,
      notes: entry?.notes ?? 0,
      photographs: entry?.photographs ?? 0,
    };
  }
}
