/*
 * Gathers the separate platform interfaces into one object type, so that code can be handed a
 * single Platform and reach storage, network, scanner and the rest through it. Everything here is
 * a type, so the module adds nothing at run time and pulls in no implementation. A new required
 * member must also be given in every object built as a Platform, such as the one memoryPlatform
 * returns, or that code no longer compiles.
 */
import type { AddressFragment } from './addressFragment';
import type { Alerts } from './alerts';
import type { SoundPlayers } from './audio';
import type { Console } from './console';
import type { CredentialStore } from './credentials';
import type { DeviceInfo } from './device';
import type { EventStreams, Visibility } from './eventStream';
import type { AppFiles } from './files';
import type { Haptics } from './haptics';
import type { HttpClient } from './http';
import type { Lifecycle } from './lifecycle';
import type { NetworkState } from './network';
import type { StoragePersistence } from './persistence';
import type { BarcodeScanner } from './scanner';
import type { SqlDatabases } from './sql';
import type { Timers } from './timers';
import type { WakeLock } from './wakeLock';

/** Every platform interface the app uses; one implementation per platform. */
export interface Platform {
  readonly sql: SqlDatabases;
  readonly credentials: CredentialStore;
  readonly http: HttpClient;
  readonly eventStreams: EventStreams;
  readonly visibility: Visibility;
  readonly audio: SoundPlayers;
  readonly scanner: BarcodeScanner;
  readonly network: NetworkState;
  readonly device: DeviceInfo;
  readonly files: AppFiles;
  readonly lifecycle: Lifecycle;
  readonly alerts: Alerts;
  readonly console: Console;
  readonly timers: Timers;
  readonly wakeLock: WakeLock;
  readonly haptics: Haptics;
  readonly persistence: StoragePersistence;
  readonly addressFragment: AddressFragment;
}

/**
 * Helper types of these modules, such as HttpReply or ConnectionType, are not passed on here and
 * come from their own module.
 */
export type {
  AddressFragment,
  Alerts,
  SoundPlayers,
  EventStreams,
  Visibility,
  Console,
  CredentialStore,
  DeviceInfo,
  AppFiles,
  HttpClient,
  Lifecycle,
  NetworkState,
  BarcodeScanner,
  SqlDatabases,
  Timers,
  WakeLock,
  Haptics,
  StoragePersistence,
};
