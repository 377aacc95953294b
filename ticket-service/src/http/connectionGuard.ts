// Keeps sockets from taking the service away from the doors: each client address may hold only so many,
// all of them together stay well under the process's file limit, and the last part of that room is kept
// for addresses that have proven a login lately (the doors), so that idle sockets from elsewhere cannot
// crowd them out. A socket past its limit is closed at once: with a short 503 on plain HTTP.
import fs from 'node:fs';
import type net from 'node:net';
import { addressGroup } from './client';

export interface ConnectionLimits {
  /** Sockets one address may hold open, unless it is a door's. */
  perClient: number;
  /** Sockets of every client together. */
  total: number;
  /** Of those, the last ones are for doors only. */
  keptForDoors: number;
  /** A door is an address that proved a login within this long. */
  doorMemoryMs: number;
  /** Doors remembered; the one quiet longest goes first. */
  maxDoors: number;
}

const REFUSAL = 'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 5\r\nContent-Length: 0\r\n\r\n';
/** Descriptors the process needs beside its sockets: database files, the app's files, logs. */
const OTHER_FILES = 256;

/** The soft limit on open files (Linux), or undefined where it cannot be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** The most sockets the service keeps open: three quarters of what the file limit leaves. */
export function socketRoom(fileLimit = openFileLimit() ?? 1_024): number {
  return Math.max(64, Math.floor((fileLimit - OTHER_FILES) * 0.75));
}

export class ConnectionGuard {
  private readonly open = new Map<string, number>();
  private readonly doors = new Map<string, number>();
  private count = 0;

  constructor(
    private readonly limits: ConnectionLimits,
    /** Behind a reverse proxy every socket comes from it: only the total holds, all of it. */
    private readonly perAddress: boolean,
  ) {}

  /** A client whose login was just proven: its address is a door's for a while. */
  recordDoor(client: string): void {
    this.doors.delete(client);
    this.doors.set(client, Date.now());
    if (this.doors.size > this.limits.maxDoors) {
      const oldest = this.doors.keys().next();
      if (!oldest.done) this.doors.delete(oldest.value);
    }
  }

  /** Counts the socket in, or closes it and says false when it is one too many. */
  readonly admit = (socket: net.Socket, plain: boolean): boolean => {
    const address = this.perAddress ? addressGroup(socket.remoteAddress ?? 'unknown') : 'proxy';
    const held = this.open.get(address) ?? 0;
    const isDoor = !this.perAddress || this.isDoor(address);
    const room = isDoor ? this.limits.total : this.limits.total - this.limits.keptForDoors;
    if (this.count >= room || (!isDoor && held >= this.limits.perClient)) {
      refuse(socket, plain);
      return false;
    }
    this.count += 1;
    this.open.set(address, held + 1);
    socket.once('close', () => {
      this.count -= 1;
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return true;
  };

  private isDoor(address: string): boolean {
    const at = this.doors.get(address);
    if (at === undefined) return false;
    if (Date.now() - at <= this.limits.doorMemoryMs) return true;
    this.doors.delete(address);
    return false;
  }
}

function refuse(socket: net.Socket, plain: boolean): void {
  // Nothing is read from it; a client that does not take the short answer loses the socket anyway.
  socket.on('error', () => undefined);
  if (!plain) {
    socket.destroy();
    return;
  }
  // A few bytes: they go out at once, whether or not the client reads.
  socket.end(REFUSAL, () => socket.destroy());
}

/**
 * Puts the guard before the server's own handling of new sockets, so that one it refuses costs no HTTP
 * parser, timers or TLS state: under a flood of new sockets that is most of the work.
 */
export function guardConnections(server: net.Server, guard: ConnectionGuard, plain: boolean): void {
  const own = server.listeners('connection') as ((socket: net.Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: net.Socket) => {
    if (guard.admit(socket, plain)) for (const listener of own) listener.call(server, socket);
  });
}
