/*
 * Reports the browser platform with a random UUID, created on first use and kept in localStorage.
 */
import type { DeviceInfo } from '../device';

const UUID_KEY = 'orvenna.deviceUuid';

export function webDeviceInfo(win: Window = window): DeviceInfo {
  let uuid = win.localStorage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = win.crypto.randomUUID();
    win.localStorage.setItem(UUID_KEY, uuid);
  }
  return { platform: 'browser', uuid };
}
