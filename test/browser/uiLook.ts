// Looks at a screen as door staff meet it: measures, in the page, every visible touch target
// and the contrast of every verdict text against what stands behind it, and takes screenshots.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { screenshotPath } from '../support/screenshots';
import { MOBILE_VIEWPORT, waitForAppReady } from '../support/stack';

export const MIN_TARGET_PX = 48;
export const MIN_TEXT_CONTRAST = 4.5;

/** The surroundings a screen is looked at in. */
export type Surroundings = 'plain' | 'text200' | 'night' | 'forced';

export interface Findings {
  /** How many targets and texts were measured, so an empty finding means something. */
  measured: { targets: number; texts: number };
  /** Touch targets under 48 × 48 px, as "what w×h". */
  smallTargets: string[];
  /** Verdict and history texts under 4.5:1, as "id ratio". */
  lowContrast: string[];
  /** Elements marked hidden that still take room on the screen (a component's own display can beat the attribute). */
  hiddenShown: string[];
}

/** A phone in the given surroundings: 200 % text is the browser's own font size setting doubled;
 * night is the phone's dark setting; forced is forced colours on a dark scheme, as high-contrast modes give. */
export async function openPhone(
  browser: Browser,
  url: string,
  surroundings: Surroundings,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: MOBILE_VIEWPORT,
    deviceScaleFactor: 2,
    hasTouch: true,
    ...(surroundings === 'night' ? { colorScheme: 'dark' as const } : {}),
    ...(surroundings === 'forced' ? { colorScheme: 'dark' as const, forcedColors: 'active' as const } : {}),
  });
  const page = await context.newPage();
  if (surroundings === 'text200') {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
  }
  await page.goto(url);
  await waitForAppReady(page);
  return { context, page };
}

/** Waits until no slide, flash or fade is running (a busy ring turns on), so what is measured is what stays. */
export async function settleLook(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.querySelector('.slide-in, .slide-out, .slide-in-back, .slide-out-back') === null,
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
}

export async function shoot(page: Page, surroundings: Surroundings, name: string): Promise<void> {
  await page.screenshot({ path: screenshotPath(path.join('ui', surroundings), name) });
}

/** Measures the screen showing now. Alerts are the platform's own and are left out. */
export function measure(page: Page): Promise<Findings> {
  return page.evaluate(
    ({ minTarget, minContrast }) => {
      type Rgba = [number, number, number, number];
      const rgba = (css: string): Rgba => {
        const parts = (css.match(/rgba?\(([^)]*)\)/)?.[1] ?? '0 0 0 0')
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
      };
      const over = (top: Rgba, below: Rgba): Rgba => {
        const a = top[3] + below[3] * (1 - top[3]);
        if (a === 0) return [0, 0, 0, 0];
        const mix = (i: number) => (top[i]! * top[3] + below[i]! * below[3] * (1 - top[3])) / a;
        return [mix(0), mix(1), mix(2), a];
      };
      const luminance = ([r, g, b]: Rgba) => {
        const channel = (v: number) => {
          const s = v / 255;
          return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
      };
      const shown = (element: Element) =>
        element.closest('[hidden]') === null &&
        element.checkVisibility({ visibilityProperty: true }) &&
        element.getClientRects().length > 0;
      const label = (element: Element) =>
        `${element.tagName.toLowerCase()}${element.id ? `#${element.id}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;

      const app = document.getElementById('app')!;
      const targets = [
        ...app.querySelectorAll('ion-button, ion-item[button], ion-checkbox, ion-toggle, ion-select, button, a[href]'),
      ].filter(shown);
      const popovers = [...document.querySelectorAll('ion-popover ion-radio, ion-popover ion-item')].filter(shown);
      const smallTargets = [...targets, ...popovers].flatMap((element) => {
        const box = element.getBoundingClientRect();
        return box.width + 0.5 < minTarget || box.height + 0.5 < minTarget
          ? [`${label(element)} ${Math.round(box.width)}×${Math.round(box.height)}`]
          : [];
      });

      const texts = [...app.querySelectorAll('.entry-line, .status-line, .history-line')].filter(
        (element) => shown(element) && (element.textContent ?? '') !== '',
      );
      const lowContrast = texts.flatMap((element) => {
        let opacity = 1;
        const behind: Rgba[] = [];
        for (let at: Element | null = element; at; at = at.parentElement) {
          const style = getComputedStyle(at);
          opacity *= Number(style.opacity);
          behind.push(rgba(style.backgroundColor));
        }
        const background = behind.reduceRight((below, layer) => over(layer, below), [255, 255, 255, 1] as Rgba);
        const color = rgba(getComputedStyle(element).color);
        const text = over([color[0], color[1], color[2], color[3] * opacity], background);
        const [light, dark] = [luminance(text), luminance(background)].sort((a, b) => b - a) as [number, number];
        const ratio = (light + 0.05) / (dark + 0.05);
        return ratio < minContrast ? [`${element.id} "${element.textContent}" ${ratio.toFixed(2)}:1`] : [];
      });
      const hiddenShown = [...app.querySelectorAll('[hidden]')]
        .filter((element) => element.getClientRects().length > 0)
        .map(label);
      return {
        measured: { targets: targets.length + popovers.length, texts: texts.length },
        smallTargets,
        lowContrast,
        hiddenShown,
      };
    },
    { minTarget: MIN_TARGET_PX, minContrast: MIN_TEXT_CONTRAST },
  );
}
