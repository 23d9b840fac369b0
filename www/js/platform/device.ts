import { parseUserAgent } from './user-agent.ts';

export interface DeviceIdentity {
  readonly model: string;
  readonly platform: string;
  /** Made once on this device and kept by the device layer, apart from the app's settings. */
  readonly uuid: string;
  readonly version: string;
}

export interface Device {
  identity(): Promise<DeviceIdentity>;
}

const ID_FILE = 'device-id';

async function storedDeviceId(): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const handle = await root.getFileHandle(ID_FILE, { create: true });
  const kept = (await (await handle.getFile()).text()).trim();
  if (kept) return kept;
  const made = crypto.randomUUID();
  const writable = await handle.createWritable();
  await writable.write(made);
  await writable.close();
  return made;
}

let sessionId: string | null = null;

export const webDevice: Device = {
  async identity() {
    let uuid: string;
    try {
      uuid = await storedDeviceId();
    } catch {
      // Without a private file system the id can only last as long as this run.
      sessionId ??= crypto.randomUUID();
      uuid = sessionId;
    }
    return { ...parseUserAgent(navigator.userAgent), uuid };
  },
};
