// Which screen shows, read from the page as a user sees it: the one screen not hidden and not sliding out.
import type { Page } from 'playwright-core';
import type { ScreenId } from '../../../src/model/navigation';

const SCREEN_OF_ELEMENT: Readonly<Record<string, ScreenId>> = {
  welcome: 'home',
  loginview: 'login',
  'view-all-events': 'events',
  'view-all-ticketTypes': 'ticketTypes',
  'downloading-tickets': 'camera',
  'manual-enter': 'manual',
  'builtin-enter': 'builtin',
  'view-status': 'status',
  'view-options': 'settings',
  uploadview: 'upload',
};

/** The screen showing or sliding in; undefined before the first. */
export async function showingScreen(page: Page): Promise<ScreenId | undefined> {
  const id = await page.evaluate(() => {
    const shown = [...document.querySelectorAll<HTMLElement>('.stage > .screen')].filter(
      (screen) =>
        !screen.hidden && !screen.classList.contains('slide-out') && !screen.classList.contains('slide-out-back'),
    );
    return shown.length === 1 ? shown[0]!.id : undefined;
  });
  return id === undefined ? undefined : SCREEN_OF_ELEMENT[id];
}
