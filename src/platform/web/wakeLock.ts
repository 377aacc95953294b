// The Screen Wake Lock API. The browser drops the lock whenever the page is
// hidden, so it is asked for again when the page shows while it is wanted.
import type { WakeLock } from '../wakeLock';

type ScreenLock = Navigator['wakeLock'];
type Sentinel = Awaited<ReturnType<ScreenLock['request']>>;

export function webWakeLock(nav: Navigator = navigator, doc: Document = document): WakeLock {
  // Absent on older browsers and outside a secure context.
  const api = (nav as { wakeLock?: ScreenLock }).wakeLock;
  if (typeof api?.request !== 'function') return { keepAwake: () => undefined };

  let wanted = false;
  let held: Sentinel | undefined;
  let requesting = false;

  const acquire = (): void => {
    if (!wanted || held || requesting || doc.visibilityState !== 'visible') return;
    requesting = true;
    api.request('screen').then(
      (sentinel) => {
        requesting = false;
        sentinel.addEventListener('release', () => {
          if (held === sentinel) held = undefined;
        });
        held = sentinel;
        // Left the check screens while the request was under way.
        if (!wanted) release();
      },
      () => {
        // Refused (battery saver, a hidden page): the screen just sleeps as usual.
        requesting = false;
      },
    );
  };

  const release = (): void => {
    const sentinel = held;
    held = undefined;
    void sentinel?.release().catch(() => undefined);
  };

  doc.addEventListener('visibilitychange', acquire);

  return {
    keepAwake(on) {
      wanted = on;
      if (on) acquire();
      else release();
    },
  };
}
