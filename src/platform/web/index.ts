// The browser's implementations of every platform interface.
import type { Platform } from '..';
import { webAddressFragment } from './addressFragment';
import { webAlerts } from './alerts';
import { webAudio } from './audio';
import { webConsole } from './console';
import { webCredentialStore } from './credentials';
import { webDeviceInfo } from './device';
import { webEventStreams, webVisibility } from './eventStream';
import { webAppFiles } from './files';
import { webHaptics } from './haptics';
import { webHttp } from './http';
import { webLifecycle } from './lifecycle';
import { webNetworkState } from './network';
import { webPersistence } from './persistence';
import { webBarcodeScanner } from './scanner';
import { webSqlDatabases } from './sql';
import { webTimers } from './timers';
import { webWakeLock } from './wakeLock';

/**
 * Meant to be called once per page: each call builds new objects from the factories, and some hold
 * state of their own. webAppFiles keeps its append queues per instance, so appends to one file
 * name through two platforms would not wait for each other. The HTTP client, event streams,
 * console and timers are module-level values, the same on each call.
 */
export function webPlatform(): Platform {
  return {
    sql: webSqlDatabases(webConsole),
    credentials: webCredentialStore(),
    http: webHttp,
    eventStreams: webEventStreams,
    visibility: webVisibility(),
    audio: webAudio(),
    scanner: webBarcodeScanner(),
    network: webNetworkState(),
    device: webDeviceInfo(),
    files: webAppFiles(),
    lifecycle: webLifecycle(),
    alerts: webAlerts(),
    console: webConsole,
    timers: webTimers,
    wakeLock: webWakeLock(),
    haptics: webHaptics(),
    persistence: webPersistence(),
    addressFragment: webAddressFragment(),
  };
}

/**
 * Scheme, host and any non-default port, with no path and no trailing slash.
 */
export function pageOrigin(): string {
  return window.location.origin;
}

/** The page's element the screens live in. */
export function appHost(): HTMLElement {
  // Looked up on each call, so it must run after the element has been parsed.
  const host = document.getElementById('app');
  if (!host) throw new Error('The page has no #app element');
  return host;
}

/** Tests and the benchmark reach the running app through window.orvenna. */
export function exposeForTests<T>(handle: T): void {
  // A second call replaces the earlier handle.
  Object.assign(window, { orvenna: handle });
}
