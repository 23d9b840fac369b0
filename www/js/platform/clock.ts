/** The device clock and timers. */
export interface Clock {
  now(): Date;
  /**
   * The number returned is the handle that clearTimeout takes to stop the handler before it runs.
   */
  setTimeout(handler: () => void, milliseconds: number): number;
  clearTimeout(handle: number): void;
}

export const webClock: Clock = {
  now: () => new Date(),
  setTimeout: (handler, milliseconds) => window.setTimeout(handler, milliseconds),
  clearTimeout: (handle) => window.clearTimeout(handle),
};
