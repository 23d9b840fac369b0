/**
 * Runs one request at a time, in the order they arrive: a request starts only once every
 * earlier one has settled. Each call settles exactly once, with the handler's result or with
 * what it threw, and a failing request does not stop the ones behind it.
 */
export function serialQueue<Request, Result>(
  handle: (request: Request) => Result | Promise<Result>,
): (request: Request) => Promise<Result> {
  let previous: Promise<unknown> = Promise.resolve();
  return (request) => {
    const result = previous.then(() => handle(request));
    previous = result.catch(() => undefined);
    return result;
  };
}
