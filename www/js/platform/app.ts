/** The app's life on the device: ready event, back button, leaving, links outside the app. */
export interface AppLifecycle {
  /** Runs the handler once the page and its modules have loaded. */
  onReady(handler: () => void): void;
  /** The hardware back button (and the browser's back), which never leaves the app. */
  onBackButton(handler: () => void): void;
  exit(): void;
  openExternal(url: string): void;
  call(telephone: string): void;
  /** False on a page the browser does not count as secure (plain http away from this
   * device): it then withholds the private file system and other device APIs. */
  isSecureContext(): boolean;
  /** The address the page was opened at, as the user would type it. */
  address(): string;
  /** The value of a parameter of the page's address, which it removes from the address (so a
   * reload does not see it again); null when the address has none. */
  takeAddressParameter(name: string): string | null;
}

const GUARD = { tramonta: 'back-guard' };

export const webApp: AppLifecycle = {
  onReady(handler) {
    if (document.readyState === 'complete') queueMicrotask(handler);
    else window.addEventListener('load', handler, { once: true });
  },
  onBackButton(handler) {
    // One extra history entry catches every back press; it is put back after each one.
    history.replaceState({ tramonta: 'base' }, '');
    history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      history.pushState(GUARD, '');
      handler();
    });
  },
  exit() {
    window.close();
  },
  openExternal(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
  call(telephone) {
    window.location.href = `tel:${telephone.replace(/[^\d+]/g, '')}`;
  },
  isSecureContext() {
    return window.isSecureContext;
  },
  address() {
    return window.location.origin;
  },
  takeAddressParameter(name) {
    const address = new URL(window.location.href);
    const value = address.searchParams.get(name);
    if (value === null) return null;
    address.searchParams.delete(name);
    history.replaceState(history.state, '', address.href);
    return value;
  },
};
