import { platform } from '../platform/index.ts';
import { appState } from '../state/app-state.ts';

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
  return [
    `Device Model: ${appState.deviceModel} `,
    `Device Platform: ${appState.devicePlatform} `,
    `Device UUID: ${appState.deviceUUID} `,
    `Device Version: ${appState.deviceVersion} `,
    `App Version: ${appState.appVersion}`,
  ].join('\n');
}

export function doShowDeviceInfo(): void {
  void platform.dialogs.alert(deviceInfoMessage(), 'Device Info', 'Ok');
}
