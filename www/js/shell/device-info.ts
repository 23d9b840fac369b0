/*
 * Copies the device's identity from the platform into the shared `appState`, and builds the
 * message from that state at each showing. Until the identity has arrived, the four device lines
 * show their labels with empty values.
 */
import { platform } from '../platform/index.ts';
import { appState } from '../state/app-state.ts';
import { DEVICE_INFO_BUTTON, DEVICE_INFO_TITLE, deviceInfoText } from './messages.ts';

/** Reads the device identity once; it completes after start-up has gone on. */
export function getDeviceInfo(): Promise<void> {
  return platform.device.identity().then((identity) => {
    appState.deviceModel = identity.model;
    appState.devicePlatform = identity.platform;
    appState.deviceUUID = identity.uuid;
    appState.deviceVersion = identity.version;
  });
}

export function deviceInfoMessage(): string {
  return deviceInfoText(appState);
}

export function doShowDeviceInfo(): void {
  void platform.dialogs.alert(deviceInfoMessage(), DEVICE_INFO_TITLE, DEVICE_INFO_BUTTON);
}
