// The developer's debug log. Its texts are for developers only; the user never sees them.

let debug = true;

/** Turns the debug log on or off; off, `logit` writes nothing anywhere. */
export function setDebug(on: boolean): void {
  debug = on;
}

export function isDebugOn(): boolean {
  return debug;
}

export function logit(message: unknown): void {
  if (debug) console.log(message);
}
