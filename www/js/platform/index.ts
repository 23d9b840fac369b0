import { type AppLifecycle, webApp } from './app.ts';
import { type Camera, webCamera } from './camera.ts';
import { type Clock, webClock } from './clock.ts';
import { type Device, webDevice } from './device.ts';
import { type Dialogs, webDialogs } from './dialogs.ts';
import { type FileHandOff, webFileHandOff } from './files.ts';
import type { Http } from './http.ts';
import { type Network, webNetwork } from './network.ts';
import { type Photos, webPhotos } from './photos.ts';
import { type PositionService, webPosition } from './position.ts';
import { type Settings, webSettings } from './settings.ts';
import { type Signals, webSignals } from './signals.ts';
import { type DeviceStorage, webStorage } from './storage.ts';
import { appHttp } from './threaded-http.ts';
import { type AppUpdates, webUpdates } from './updates.ts';

/** Every device service the app uses, each behind its own contract. */
export interface Platform {
  app: AppLifecycle;
  camera: Camera;
  clock: Clock;
  device: Device;
  dialogs: Dialogs;
  files: FileHandOff;
  http: Http;
  network: Network;
  photos: Photos;
  position: PositionService;
  settings: Settings;
  signals: Signals;
  storage: DeviceStorage;
  updates: AppUpdates;
}

export const platform: Platform = {
  app: webApp,
  camera: webCamera,
  clock: webClock,
  device: webDevice,
  dialogs: webDialogs,
  files: webFileHandOff,
  http: appHttp,
  network: webNetwork,
  photos: webPhotos,
  position: webPosition,
  settings: webSettings,
  signals: webSignals,
  storage: webStorage,
  updates: webUpdates,
};

/** Replaces services with fakes that implement the same contracts (tests, demos); the
 * function it returns puts back the services it replaced. */
export function installFakes(fakes: Partial<Platform>): () => void {
  const replaced: Partial<Platform> = {};
  for (const key of Object.keys(fakes) as (keyof Platform)[]) {
    Object.assign(replaced, { [key]: platform[key] });
  }
  Object.assign(platform, fakes);
  return () => {
    Object.assign(platform, replaced);
  };
}

// Browser tests define `tramontaFakes` in the page before the app's scripts run.
const preset = (globalThis as { tramontaFakes?: Partial<Platform> }).tramontaFakes;
if (preset) installFakes(preset);
