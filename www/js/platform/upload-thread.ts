// The upload's request thread: its worker, and the service worker of its own that lets its
// requests go straight to the network (core/service-worker-routes.ts says why).
import { UPLOAD_THREAD_WORKER_SCRIPT } from '../core/service-worker-routes.ts';
import requestWorkerUrl from '../worker/request-worker.ts?worker&url';

/** The thread's script, as the build names it. */
export const REQUEST_WORKER_URL: string = requestWorkerUrl;

export function startRequestWorker(): Worker {
  return new Worker(REQUEST_WORKER_URL, { type: 'module', name: 'tramonta-requests' });
}

/** What registering needs of the browser's service worker container. */
export type Registrations = Pick<ServiceWorkerContainer, 'register' | 'getRegistrations'>;

const scriptOf = (registration: ServiceWorkerRegistration) =>
  (registration.active ?? registration.waiting ?? registration.installing)?.scriptURL ?? '';

/** Registers the thread's service worker for the thread's script alone, and removes the one
 * an earlier version registered for its own script. Where it cannot (no service workers, the
 * development server), the thread's requests pass the app's worker as before. */
export async function registerUploadThreadWorker(
  container: Registrations,
  base: string,
  workerUrl: string = REQUEST_WORKER_URL,
): Promise<void> {
  const script = new URL(UPLOAD_THREAD_WORKER_SCRIPT, base).href;
  const scope = new URL(workerUrl, base).href;
  for (const registration of await container.getRegistrations()) {
    if (scriptOf(registration) === script && registration.scope !== scope) {
      void registration.unregister();
    }
  }
  await container.register(script, { scope });
}
