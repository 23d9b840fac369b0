// The server this page uploads to and enrols with (kept apart from server-address.ts, whose
// rules are tested in Node, where the build's settings are not defined).
import { serverBaseAddress } from './server-address.ts';

/** The server's base address as this build and page give it. */
export function uploadBaseAddress(): URL {
  return serverBaseAddress(import.meta.env.VITE_SERVER_BASE_URL, document.baseURI);
}
