// Notices that several rows of one upload run may each meet (a photograph that could not be
// sent, a record the server refused): collected while the run goes, so each is shown once
// when it ends, with how many rows met it, instead of once for every row.
import type { DialogText } from '../platform/dialogs.ts';

export interface RepeatedNotice {
  readonly notice: DialogText;
  /** What each occurrence is about, in the singular: "photograph". */
  readonly one: string;
  readonly count: number;
}

export class RunNotices {
  private readonly byText = new Map<string, { notice: DialogText; one: string; count: number }>();

  /** One more row met this notice; the same words count as the same notice. */
  add(notice: DialogText, one: string): void {
    const key = JSON.stringify([notice.title, notice.message, notice.button, one]);
    const seen = this.byText.get(key);
    if (seen) seen.count++;
    else this.byText.set(key, { notice, one, count: 1 });
  }

  /** Each notice once, in the order first met. */
  list(): RepeatedNotice[] {
    return [...this.byText.values()].map((seen) => ({ ...seen }));
  }
}
