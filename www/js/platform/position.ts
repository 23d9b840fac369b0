/** A position of the device, or why there is none. */
export type PositionReading =
  | {
      readonly ok: true;
      readonly latitude: number;
      readonly longitude: number;
      /** In metres. */
      readonly accuracy: number;
    }
  | { readonly ok: false; readonly code: number; readonly message: string };

export interface PositionService {
  /** One request for the current position, with the service's default settings. */
  current(): Promise<PositionReading>;
}

// The code a browser gives when it has no position to offer.
const POSITION_UNAVAILABLE = 2;

export const webPosition: PositionService = {
  current: () =>
    new Promise((resolve) => {
      if (!('geolocation' in navigator)) {
        // Browsers offer no position outside a secure context.
        resolve({
          ok: false,
          code: POSITION_UNAVAILABLE,
          message: 'This browser gives no position here',
        });
        return;
      }
      navigator.geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({
            ok: true,
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          }),
        (error) => resolve({ ok: false, code: error.code, message: error.message }),
      );
    }),
};
