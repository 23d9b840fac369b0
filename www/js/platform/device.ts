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

interface RandomSource {
  getRandomValues(bytes: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer>;
  randomUUID?: () => string;
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only on secure pages; the same
 * kind of id is made from `getRandomValues` where it is missing.
 */
export function newDeviceId(random: RandomSource = crypto): string {
  if (typeof random.randomUUID === 'function') return random.randomUUID();
  const bytes = random.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Where the id file lives: the origin's private file system on the web. */
export type IdFolder = () => Promise<Pick<FileSystemDirectoryHandle, 'getFileHandle'>>;

async function storedDeviceId(folder: IdFolder): Promise<string> {
  const root = await folder();
  const handle = await root.getFileHandle(ID_FILE, { create: true });
  const kept = (await (await handle.getFile()).text()).trim();
  if (kept) return kept;
  const made = newDeviceId();
  const writable = await handle.createWritable();
  await writable.write(made);
  await writable.close();
  return made;
}

/** The device service over a folder for its id file. */
export function createWebDevice(
  folder: IdFolder = () => navigator.storage.getDirectory(),
  userAgent: () => string = () => navigator.userAgent,
): Device {
  // Every call shares one read of the file, so two calls on a first run cannot each make an
  // id of their own.
  let deviceId: Promise<string> | null = null;
  return {
    async identity() {
      // Without a private file system the id can only last as long as this run.
      deviceId ??= storedDeviceId(folder).catch(() => newDeviceId());
      return { ...parseUserAgent(userAgent()), uuid: await deviceId };
    },
  };
}

export const webDevice: Device = createWebDevice();
