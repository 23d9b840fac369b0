/** What the browser says about this origin's storage. A figure it does not give is null. */
export interface StorageState {
  /** Whether the browser has agreed to keep the data under storage pressure. */
  readonly persisted: boolean | null;
  readonly usedBytes: number | null;
  /** What the origin may still write: the quota less what is used. */
  readonly availableBytes: number | null;
}

/** The device's storage for this app: the database, the photographs, the offline copy. */
export interface DeviceStorage {
  /** Asks the browser to keep this origin's data, so it is not evicted under storage
   * pressure; answers whether it agreed. */
  requestPersistence(): Promise<boolean>;
  state(): Promise<StorageState>;
}

export const webStorage: DeviceStorage = {
  async requestPersistence() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
  async state() {
    const storage = navigator.storage;
    const [persisted, estimate] = await Promise.all([
      storage?.persisted?.().catch(() => null) ?? null,
      storage?.estimate?.().catch(() => null) ?? null,
    ]);
    const used = estimate?.usage ?? null;
    const quota = estimate?.quota ?? null;
    return {
      persisted,
      usedBytes: used,
      availableBytes: quota === null ? null : Math.max(0, quota - (used ?? 0)),
    };
  },
};
