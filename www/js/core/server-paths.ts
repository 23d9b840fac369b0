// The paths the receiving server answers itself, beside the app it serves. The app's service
// worker leaves every navigation to them to the network, and the server registers no route
// outside them, so a page of the server is never answered with the app's page.

/** The upload requests and the summary. */
export const API_PATH = '/api/Mobile';
/** The coordinators' page and what it loads. */
export const COORDINATION_PATH = '/coordination';

/** Every route of the server starts with one of these. */
export const SERVER_PATH_PREFIXES: readonly string[] = ['/api/', COORDINATION_PATH];

export function isServerPath(path: string): boolean {
  return SERVER_PATH_PREFIXES.some((prefix) => path.startsWith(prefix));
}
