// Runs in the commit thread (see commitThread.ts): the door commits' group writer on a connection of its
// own. Commits that arrive while a group is being synced form the next group.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openConnection } from '../store/sqlite/schema';
import { storeScans } from '../store/sqlite/scanCommit';
import { systemClock } from '../types';
import type { CommitReply, CommitRequest, CommitThreadData } from './commitThread';
import { GroupWriter, WriteWaitExceeded } from './writes';

const port = parentPort!;
const { file, busyTimeoutMs } = workerData as CommitThreadData;
const db = openConnection(file, busyTimeoutMs);
// Every commit that reached the thread while the last group was being synced joins the next one.
const writer = new GroupWriter(db, () => {
  for (let queued = receiveMessageOnPort(port); queued; queued = receiveMessageOnPort(port))
    received(queued.message as CommitRequest | 'close');
});

const reply = (message: CommitReply) => port.postMessage(message);

port.on('message', received);

function received(message: CommitRequest | 'close'): void {
  if (message === 'close') {
    db.close();
    port.close();
    return;
  }
  const { id, maxWaitMs, ...commit } = message;
  writer
    .write(() => storeScans(db, { ...commit, clock: systemClock }), maxWaitMs)
    .then(
      (stored) => reply({ id, stored }),
      (error: unknown) =>
        reply({
          id,
          failure: error instanceof WriteWaitExceeded ? 'busy' : error instanceof Error ? error.message : String(error),
        }),
    );
}
