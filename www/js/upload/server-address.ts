// The server's base address: the address the app was served from, unless another was given
// when the app was built. Uploads go in the clear only to this machine.

/** The base address, ending in "/", against which the upload's paths are resolved. */
export function serverBaseAddress(configured: string | undefined, pageAddress: string): URL {
  const base = new URL(configured?.trim() || './', pageAddress);
  if (!base.pathname.endsWith('/')) base.pathname += '/';
  base.search = '';
  base.hash = '';
  return base;
}

function isLoopback(hostname: string): boolean {
  return (
    hostname === 'localhost' ||
    hostname.endsWith('.localhost') ||
    hostname === '[::1]' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname)
  );
}

/** Whether the upload may go to this address: https anywhere, plain http only on loopback. */
export function mayUploadTo(base: URL): boolean {
  if (base.protocol === 'https:') return true;
  return base.protocol === 'http:' && isLoopback(base.hostname);
}
