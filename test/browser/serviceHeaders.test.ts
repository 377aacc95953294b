// The built app, served by the ticket service with its page policy, logs in, downloads and checks a
// code in Chromium without a single policy violation.
import { describe, expect, it } from 'vitest';
import { setUpDevice } from '../support/pages/entrance';
import { ManualPage } from '../support/pages/codeEntry';
import { openDevice } from '../support/stack';
import { peersForThisFile } from '../support/peers';

const FESTIVAL = 'Harbour Lights Festival 2027';

const peers = peersForThisFile();

describe('page policy', () => {
  it('lets the app log in, download and check a code with no policy violation', async () => {
    // Checked first because a page served without a policy would report no violations either, and
    // the empty lists at the end would then prove nothing.
    const response = await fetch(peers.service.url);
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");

    const device = await openDevice(peers.browser, peers.service.url);
    const { page, consoleLines, pageErrors } = device;
    // An init script runs in each new document before the page's own scripts. The device has
    // already loaded the app once, so the reload below is what puts the listener in place for a
    // complete start.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { violations: string[] }).violations = seen;
      document.addEventListener('securitypolicyviolation', (event) =>
        seen.push(`${event.violatedDirective} ${event.blockedURI}`),
      );
    });
    await page.reload();
    // The reload replaced the document, so the app has to have started again before the login
    // screen is driven.
    await page.waitForFunction(() => window.orvenna !== undefined);

    await setUpDevice(page, peers.service.admin.demoLogin.user, peers.service.admin.demoLogin.password, FESTIVAL);

    const festival = (await peers.service.admin.demoEvents()).find((e) => e.name === FESTIVAL)!;
    const ticket = (await peers.service.admin.tickets(festival.eventId)).find((t) => t.status === 1)!;
    const manual = new ManualPage(page);
    await manual.open();
    await manual.type(ticket.key);
    await manual.check();
    await manual.panel.waitForEntry('Scan valid!');

    // Violations are looked for twice, as events in the page and as lines in the console. Since
    // the list lives on the window, another reload would have emptied it.
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([]);
    expect(consoleLines.filter((line) => /Content Security Policy|Refused to/i.test(line))).toEqual([]);
    expect(pageErrors).toEqual([]);
    await device.context.close();
  });
});
