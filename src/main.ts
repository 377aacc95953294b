import { defineIonicComponents } from './views/ionic';
import './styles/app.css';
import './styles/alerts.css';
import { wcfAddress } from './app/config';
import { wireApp } from './app/wiring';
import type { Sounds } from './checking/sounds';
import { startUp } from './app/startup';
import { appHost, exposeForTests, pageOrigin, webPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/serviceWorker';
import { runTask } from './store/storeError';
import type { ScreenId } from './model/navigation';

// Longest wait for the database's queued writes before reloading into a new version.
const RELOAD_DATABASE_WAIT_MAX_MS = 3000;

const CHECK_SCREENS: ReadonlySet<ScreenId> = new Set<ScreenId>(['manual', 'builtin', 'camera']);

/** On a check screen the staff face a queue: the screen stays on and no reload is offered. */
function isCheckScreen(screen: ScreenId | undefined): boolean {
  return screen !== undefined && CHECK_SCREENS.has(screen);
}

defineIonicComponents();
const platform = webPlatform();
const sounds: Sounds = { mediaContentSuccess: undefined, mediaContentError: undefined };
const orvenna = wireApp(
  platform,
  {
    wcfAddress: wcfAddress(pageOrigin(), import.meta.env.VITE_WCF_ADDRESS),
    host: appHost(),
    screenShown: (showing) => {
      const checking = isCheckScreen(showing);
      platform.wakeLock.keepAwake(checking);
      // A scanner types into the code field at any moment: an alert must not take its keys.
      platform.alerts.leaveFocus(checking);
      // A reload on the ticket types screen could cut a download short.
      updates.allowOffer(!checking && showing !== 'ticketTypes');
    },
  },
  sounds,
);

const updates = registerServiceWorker({
  console: platform.console,
  // A read queued behind every write issued so far: none is cut off by the reload.
  beforeReload: () =>
    new Promise<void>((resolve) => {
      platform.timers.setTimeout(resolve, RELOAD_DATABASE_WAIT_MAX_MS);
      runTask(orvenna.store.selectSetting('sync').then(() => resolve()));
    }),
});

orvenna.navigate('home');
platform.lifecycle.onDeviceReady(() =>
  startUp({
    store: orvenna.store,
    log: orvenna.log,
    home: orvenna.models.home,
    platform,
    sounds,
    navigate: orvenna.navigate,
    homeScreen: () => orvenna.views.home,
  }),
);

// Tests and the benchmark reach the running app through this handle.
declare global {
  interface Window {
    orvenna?: typeof orvenna;
  }
}
exposeForTests(orvenna);
