// The upload screen's model: sends the scans of the account logged in that the service has not
// confirmed, in batches of 50, and opens the login screen once all of them are confirmed. When that
// cannot be, it says why at once, with how many scans stay, and offers the login, which keeps them.
import { isConnected } from '../platform/network';
import type { Session } from '../app/session';
import type { Platform } from '../platform';
import { batchesOf } from '../store/confirmations';
import type { DbFunctions } from '../store/dbFunctions';
import type { ScanRow } from '../store/rows';
import type { ScreenId } from '../model/navigation';
import { worseOutcome, type CommitOutcome, type CommitSender } from './commitPlan';
import { uploadTexts } from '../texts';
import { UPLOAD_BATCH_SIZE } from '../limits';
import { runTask } from '../store/storeError';

type Ending = 'offline' | 'unauthorized' | 'unreached';

export interface UploadScreen {
  setStatus(text: string): void;
  setLoginOffered(offered: boolean): void;
}

export interface UploadDeps {
  readonly store: Pick<DbFunctions, 'getNumberOfUnconfirmedScans' | 'selectUnconfirmedScans'>;
  readonly session: Pick<Session, 'user'>;
  readonly sync: {
    commitScans(
      scans: readonly ScanRow[],
      sender: CommitSender,
      onOutcome: (outcome: CommitOutcome) => void,
      onLate?: () => void,
    ): void;
  };
  readonly platform: Pick<Platform, 'network' | 'alerts'>;
  readonly navigate: (target: ScreenId) => void;
  /** Whether the upload screen is the one showing. */
  readonly showing: () => boolean;
  readonly screen: () => UploadScreen;
}

export function createUploadModel({ store, session, sync, platform, navigate, showing, screen }: UploadDeps) {
  // One upload at a time: a second tap meanwhile would only send the same scans again.
  let running = false;
  let total = 0;
  // Why the last upload stopped, while the screen still says so; a late confirmation updates its count.
  let ending: Ending | undefined;

  function remaining(onCount: (left: number) => void): void {
    runTask(async () => onCount(await store.getNumberOfUnconfirmedScans(session.user.username ?? '')));
  }

  function showProgress(): void {
    remaining((left) => {
      if (running) screen().setStatus(uploadTexts.progress(Math.max(0, Math.min(total, total - left)), total));
    });
  }

  function stop(why: Ending): void {
    running = false;
    ending = why;
    remaining((left) => {
      if (ending !== why) return;
      screen().setStatus(left === 0 ? uploadTexts.allSent : uploadTexts[why](left));
      screen().setLoginOffered(true);
    });
  }

  /** Before a tap: how many scans wait, or that none does and the login is free. */
  function showWaiting(): void {
    remaining((left) => {
      if (running || ending !== undefined) return;
      screen().setStatus(left === 0 ? uploadTexts.allSent : uploadTexts.waiting(left));
      screen().setLoginOffered(left === 0);
    });
  }

  /** A success that came after its batch was given up: the screen tells what the service has now. */
  function lateConfirmation(): void {
    if (running) showProgress();
    else if (ending) stop(ending);
  }

  function finish(outcome: CommitOutcome): void {
    if (outcome === 'unauthorized') stop('unauthorized');
    else if (outcome !== 'confirmed') stop(isConnected(platform.network) ? 'unreached' : 'offline');
    // Scans recorded while the batches travelled are sent too before the login may wipe anything.
    else select(false);
  }

  function select(firstRound: boolean): void {
    const account = session.user.username;
    if (account === undefined) {
      running = false;
      navigate('login');
      return;
    }
    runTask(
      async () => send(await store.selectUnconfirmedScans(account), firstRound),
      () => stop('unreached'),
    );
  }

  function send(rows: readonly ScanRow[], firstRound: boolean): void {
    // Nothing left: the service has every scan (a tick may have confirmed them meanwhile).
    if (rows.length === 0) {
      running = false;
      navigate('login');
      return;
    }
    total = firstRound ? rows.length : total + rows.length;
    showProgress();
    const batches = batchesOf(rows, UPLOAD_BATCH_SIZE);
    let waiting = batches.length;
    let worst: CommitOutcome = 'confirmed';
    const settled = (outcome: CommitOutcome) => {
      worst = worseOutcome(worst, outcome);
      waiting -= 1;
      if (waiting === 0) finish(worst);
      else showProgress();
    };
    for (const batch of batches) sync.commitScans(batch, 'upload', settled, lateConfirmation);
  }

  return {
    show(): void {
      if (running) return;
      ending = undefined;
      screen().setLoginOffered(false);
      screen().setStatus('');
      showWaiting();
    },

    /** The service confirmed scans (by a tick, the live channel or this screen): while it shows,
     * the screen says what is left. */
    scansConfirmed(): void {
      if (!showing()) return;
      if (running) showProgress();
      else if (ending) stop(ending);
      else showWaiting();
    },

    upload(): void {
      if (running) {
        showProgress();
        return;
      }
      ending = undefined;
      if (!isConnected(platform.network)) {
        stop('offline');
        return;
      }
      running = true;
      screen().setLoginOffered(false);
      select(true);
    },

    /** The login screen; a login deletes no scan the service has not confirmed. */
    toLogin(): void {
      navigate('login');
    },
  };
}
