// What an upload run did with each table's rows: what the run answers and the notices report.
import type { Refusal } from './refusal.ts';
import type { RepeatedNotice } from './run-notices.ts';

export interface Tally {
  /** Accepted by the server and deleted from the device. */
  sent: number;
  /** Still on the device, the changed ones included. */
  stayed: number;
  /** Changed on the device while its request was out: kept, to go with the next upload. */
  changed: number;
  /** Kept because the server's account of what it stored differs from what was sent. */
  notIntact: number;
}

export interface RunResult {
  readonly observations: Tally;
  readonly notes: Tally;
  /** A table could not be read, so its rows were not counted or sent. */
  readonly unreadTables: readonly string[];
  /** What went wrong with rows of the run, each notice once with how many rows met it. */
  readonly notices: readonly RepeatedNotice[];
  /** The server refused this phone's uploads, so the run stopped there. */
  readonly refused?: Refusal;
}
