/*
 * Checks the service's time worked out from a reply's timing, how far the device clock is ahead of
 * it, and the warning shown for that difference. Timings are offsets from one fixed instant, so
 * the expected values can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { deviceClockAheadMs, serviceTimeWhenSent } from './serviceTime';
import { clockOffText } from '../texts';

const T = 1_800_000_000_000;

describe("the service's time from a reply", () => {
  // With a 400 ms round trip, the sending time is the service date less 400: T - 60,400. The lead
  // of 59,700 fits the middle of the trip, T + 200, set against the service date plus 500 ms, half
  // of the whole second an HTTP date counts in.
  it.each([
    { case: 'no Date header', timing: { sentAt: T, receivedAt: T + 500 }, sent: undefined, ahead: undefined },
    {
      case: 'a clock that went back in flight',
      timing: { sentAt: T, receivedAt: T - 5, serviceDate: T },
      sent: undefined,
      ahead: undefined,
    },
    {
      case: 'a device 60 s ahead',
      timing: { sentAt: T, receivedAt: T + 400, serviceDate: T - 60_000 },
      sent: T - 60_400,
      ahead: 59_700,
    },
    {
      case: 'a device 60 s behind',
      timing: { sentAt: T, receivedAt: T + 400, serviceDate: T + 60_000 },
      sent: T + 59_600,
      ahead: -60_300,
    },
  ])('$case', ({ timing, sent, ahead }) => {
    expect(serviceTimeWhenSent(timing)).toBe(sent);
    expect(deviceClockAheadMs(timing)).toBe(ahead);
  });

  // Exactly two minutes gives no text, while 121,000 ms does. The sign picks "ahead" or "behind",
  // and the unit grows from minutes to hours to days.
  it.each([
    [undefined, undefined],
    [120_000, undefined],
    [-119_000, undefined],
    [
      121_000,
      "This phone's clock is 2 minutes ahead of the ticket service's clock. Please set the phone's date and time correctly, ideally to update automatically.",
    ],
    [
      -45 * 60_000,
      "This phone's clock is 45 minutes behind the ticket service's clock. Please set the phone's date and time correctly, ideally to update automatically.",
    ],
    [
      5 * 3_600_000,
      "This phone's clock is 5 hours ahead of the ticket service's clock. Please set the phone's date and time correctly, ideally to update automatically.",
    ],
    [
      -3 * 86_400_000,
      "This phone's clock is 3 days behind the ticket service's clock. Please set the phone's date and time correctly, ideally to update automatically.",
    ],
  ])('a clock %s ms ahead reads %j', (ahead, text) => {
    expect(clockOffText(ahead)).toBe(text);
  });
});
