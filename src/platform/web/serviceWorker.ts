/// <reference types="vite-plugin-pwa/vanillajs" />
// The service worker that keeps the app working offline, and the offer of a new
// version: a banner that shows only while the app allows it, and reloads on a tap.
import { registerSW } from 'virtual:pwa-register';
import type { Console } from '../console';

export interface AppUpdates {
  /** Whether a waiting new version may be offered now; a banner already showing hides when not. */
  allowOffer(allowed: boolean): void;
}

export interface AppUpdateOptions {
  readonly console: Console;
  /** Runs after the tap and before the reload into the new version. */
  beforeReload(): Promise<void>;
}

// A door device stays on one page all day; the browser itself checks only on navigation.
export const UPDATE_CHECK_INTERVAL_MS = 60 * 60_000;
export const UPDATE_READY_TEXT = 'A new version is ready';

export function registerServiceWorker(options: AppUpdateOptions): AppUpdates {
  if (!('serviceWorker' in navigator)) return { allowOffer: () => undefined };
  let allowed = false;
  // Made when a new version has been downloaded and waits.
  let banner: UpdateBanner | undefined;

  const activateWaiting = registerSW({
    onNeedRefresh() {
      banner ??= updateBanner(() => void reload());
      banner.show(allowed);
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return;
      setInterval(() => {
        if (navigator.onLine) registration.update().catch(() => undefined);
      }, UPDATE_CHECK_INTERVAL_MS);
    },
    // The reload is ours (below): the plugin's misses a version found in the session that
    // installed the first one, as on a door device open all day.
    onNeedReload: () => undefined,
    onRegisterError(error: unknown) {
      options.console.log(`The offline copy of the app could not be set up: ${String(error)}`);
    },
  });

  // The waiting worker takes over on a message; the page then reloads into it.
  async function reload(): Promise<void> {
    banner?.busy();
    await options.beforeReload();
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration?.waiting) {
      window.location.reload();
      return;
    }
    navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), { once: true });
    await activateWaiting();
  }

  return {
    allowOffer(on) {
      allowed = on;
      banner?.show(on);
    },
  };
}

interface UpdateBanner {
  show(visible: boolean): void;
  busy(): void;
}

function updateBanner(onReload: () => void): UpdateBanner {
  const root = document.createElement('div');
  root.id = 'update-banner';
  root.className = 'update-banner';
  root.setAttribute('role', 'status');
  root.hidden = true;
  const style = document.createElement('style');
  style.textContent = BANNER_CSS;
  const text = document.createElement('span');
  text.textContent = UPDATE_READY_TEXT;
  const button = document.createElement('button');
  button.type = 'button';
  button.id = 'update-reload';
  button.textContent = 'Reload';
  button.addEventListener('click', onReload, { once: true });
  root.append(style, text, button);
  document.body.append(root);
  return {
    show(visible) {
      root.hidden = !visible;
    },
    busy() {
      button.disabled = true;
      button.textContent = 'Reloading…';
    },
  };
}

// Above the screens and Ionic's overlays, below the camera view and the alerts.
const BANNER_CSS = `
.update-banner {
  position: fixed;
  left: 12px;
  right: 12px;
  bottom: calc(env(safe-area-inset-bottom, 0px) + 12px);
  z-index: 30000;
  display: flex;
  align-items: center;
  gap: 12px;
  padding: 10px 10px 10px 16px;
  border-radius: 12px;
  background: #1d3557;
  color: #fff;
  font: 15px/1.3 system-ui, sans-serif;
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.3);
}
.update-banner[hidden] { display: none; }
.update-banner span { flex: 1; }
.update-banner button {
  min-height: 40px;
  padding: 0 16px;
  border: 0;
  border-radius: 20px;
  background: #fff;
  color: #1d3557;
  font: inherit;
  font-weight: 700;
}
.update-banner button:disabled { opacity: 0.7; }
`;
