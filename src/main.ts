import { defineIonicComponents } from './views/ionic';
import './styles/app.css';
import { wcfAddress } from './app/config';
import { createOrvenna } from './app/orvenna';
import type { Sounds } from './app/sounds';
import { startUp } from './app/startup';
import { pageOrigin, webPlatform } from './platform/web';
import { HOME } from './views/screen';

defineIonicComponents();
const platform = webPlatform();
const sounds: Sounds = { mediaContentSuccess: undefined, mediaContentError: undefined };
const host = document.getElementById('app');
if (!host) throw new Error('The page has no #app element');
const orvenna = createOrvenna(platform, { wcfAddress: wcfAddress(pageOrigin(), import.meta.env.VITE_WCF_ADDRESS), host }, sounds);
orvenna.app.navigate(HOME);
platform.lifecycle.onDeviceReady(() => startUp(orvenna, platform, sounds));

// Tests and the benchmark reach the running app through this handle.
declare global {
  interface Window {
    orvenna?: typeof orvenna;
  }
}
window.orvenna = orvenna;
