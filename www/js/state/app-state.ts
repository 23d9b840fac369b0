// Values that live while the app runs and that several rooms read: the observer, the device,
// the record open in the editor and whether records can be kept at all.

/** The settings key of the observer's name, which the upload sends with every record. */
export const OBSERVER_KEY = 'observer';

export const appState = {
  /** The observer's name shown on home; the settings store holds the lasting copy. */
  observer: 'unknown',
  appVersion: 'v2.0',
  /** The `ido` of the observation open in the editor; kept until the next opening. */
  editR0Id: 0,
  deviceModel: '',
  devicePlatform: '',
  deviceUUID: '',
  deviceVersion: '',
  /** Off for good once the app has said that records cannot be kept on this device: feature
   * code that enables a storing control asks this first. */
  storeAvailable: true,
};
