// A whole platform for tests: the memory implementations where there are some, and for the rest one
// that fails at its first use, so a test names every interface its model really touches.
import type { Platform } from '../index';
import { MemoryAddressFragment } from './addressFragment';
import { MemoryEventStreams, SettableVisibility } from './eventStream';
import { MemoryFiles } from './files';
import { MemoryCredentials, RecordingAlerts, RecordingConsole, SettableNetwork, SettablePersistence } from './platform';
import { ManualTimers } from './timers';

/** An interface the test did not give: any use of it fails and names it. */
function notGiven<T extends object>(name: keyof Platform): T {
  return new Proxy({} as T, {
    get(_target, member) {
      // Looked for by await and by printers of values: it is not used by being looked at.
      if (typeof member === 'symbol' || member === 'then') return undefined;
      throw new Error(`platform.${name}.${String(member)} is used, but this test gives no ${name}`);
    },
  });
}

/** The memory platform with these implementations in place of its defaults. */
export function memoryPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    sql: notGiven('sql'),
    credentials: new MemoryCredentials(),
    http: notGiven('http'),
    eventStreams: new MemoryEventStreams(),
    visibility: new SettableVisibility(),
    audio: notGiven('audio'),
    scanner: notGiven('scanner'),
    network: new SettableNetwork('wifi'),
    device: { platform: 'browser', uuid: 'memory-device' },
    files: new MemoryFiles(),
    lifecycle: notGiven('lifecycle'),
    alerts: new RecordingAlerts(),
    console: new RecordingConsole(),
    timers: new ManualTimers(0),
    wakeLock: notGiven('wakeLock'),
    haptics: notGiven('haptics'),
    persistence: new SettablePersistence('persistent'),
    addressFragment: new MemoryAddressFragment(),
    ...overrides,
  };
}
