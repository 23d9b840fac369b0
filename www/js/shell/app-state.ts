// Values that live while the app runs.

export const appState = {
  /** The observer's name shown on home; the settings store holds the lasting copy. */
  observer: 'unknown',
  appVersion: 'v2.0',
  /** The `ido` of the observation open in the editor. */
  editR0Id: null as number | null,
  deviceModel: '',
  devicePlatform: '',
  deviceUUID: '',
  deviceVersion: '',
};
