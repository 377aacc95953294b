import type { Lifecycle } from '../lifecycle';

export function webLifecycle(win: Window = window): Lifecycle {
  return {
    onDeviceReady(handler: () => void): void {
      if (win.document.readyState === 'loading') {
        win.document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
      } else {
        queueMicrotask(handler);
      }
    },
    onBackKey(handler: () => void): void {
      // An extra history entry that is put back on every Back keeps the page where it is.
      win.history.pushState({ orvennaGuard: true }, '');
      win.addEventListener('popstate', () => {
        win.history.pushState({ orvennaGuard: true }, '');
        handler();
      });
    },
  };
}
