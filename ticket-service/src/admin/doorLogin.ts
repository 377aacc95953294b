// A door account's login as an address of the app: the login rides in the fragment, which browsers
// never send, so no server or proxy log keeps it. Scanned with a phone's camera, it opens the app filled in.
import QRCode from 'qrcode';
import type { DoorLogin } from './doorAccounts';
import { AdminError } from './accounts';

export function loginAddress(appAddress: string, login: DoorLogin): string {
  let url: URL;
  try {
    url = new URL(appAddress);
  } catch {
    throw new AdminError(
      `The app's address must be a full address such as https://tickets.venue.lan/, not "${appAddress}"`,
    );
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new AdminError('The app’s address must be http or https');
  url.hash = `login=${encodeURIComponent(login.userName)}:${encodeURIComponent(login.password)}`;
  return url.href;
}

export const loginQrSvg = (address: string) =>
  QRCode.toString(address, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' });
export const loginQrText = (address: string) => QRCode.toString(address, { type: 'utf8', errorCorrectionLevel: 'M' });
export const loginQrPng = (file: string, address: string) =>
  QRCode.toFile(file, address, { type: 'png', width: 512, margin: 2, errorCorrectionLevel: 'M' });
