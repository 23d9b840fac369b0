/** Persistent text values under text keys, read and written synchronously. */
export interface Settings {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const webSettings: Settings = {
  get: (key) => localStorage.getItem(key),
  set: (key, value) => localStorage.setItem(key, value),
};
