import type { StoreReply, StoreRequest } from './protocol.ts';

/** The channel to the one place where SQLite runs. Replies come in the order of the requests. */
export interface StoreConnection {
  send(request: StoreRequest): Promise<StoreReply>;
}

/** Notices about the store's state, for the shell to show. */
export interface StoreNotices {
  waitingForOtherTab(): void;
  lockAcquired(): void;
  /** The store has stopped for good: nothing more can be read or saved until the app is
   * opened again. */
  storeStopped(): void;
}
