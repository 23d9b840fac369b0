import { registerUploadThreadWorker } from './upload-thread.ts';

/** The offline copy of the app, kept by a service worker, and its move to a new version. */
export interface AppUpdates {
  /** Keeps the app available with no network; `ready` runs once a new version is waiting.
   * Settles once the service worker is registered (or there is none to register). */
  watch(ready: () => void): Promise<void>;
  /** Switches to the waiting version; the page reloads. */
  apply(): void;
}

const WORKER_SCRIPT = './sw.js';

let waitingWorker: ServiceWorker | null = null;

export const webUpdates: AppUpdates = {
  async watch(ready) {
    // Under the development server there is no sw.js, and registering fails harmlessly.
    if (!('serviceWorker' in navigator)) return;
    const container = navigator.serviceWorker;
    const offer = (worker: ServiceWorker | null) => {
      // With no worker in control yet this is the first install, not a new version.
      if (!worker || !container.controller) return;
      waitingWorker = worker;
      ready();
    };
    const whenInstalled = (worker: ServiceWorker | null) =>
      worker?.addEventListener('statechange', () => {
        if (worker.state === 'installed') offer(worker);
      });
    const registration = await container.register(WORKER_SCRIPT, { scope: './' });
    void registerUploadThreadWorker(container, document.baseURI).catch(() => {});
    // A new version may already wait, or be installing while the registration settled.
    offer(registration.waiting);
    whenInstalled(registration.installing);
    registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
  },
  apply() {
    const worker = waitingWorker;
    if (!worker) return;
    navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), {
      once: true,
    });
    worker.postMessage({ type: 'SKIP_WAITING' });
  },
};
