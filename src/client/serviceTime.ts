// The service's time as its replies tell it, so that no device clock decides which changes are
// fetched. A Date header has whole seconds, rounded down, and says when the service answered,
// somewhere between when the request left and when its reply came.
import type { Timestamp } from '@orvenna/protocol';
import type { ReplyTiming } from './wire';

const DATE_HEADER_RESOLUTION_MS = 1_000;

/**
 * The service's time when the request left, never later than it was: the service answered no
 * earlier than its Date header says, and no sooner after the request left than the whole round trip.
 * Undefined without a Date header, or when the device clock went back while the request travelled.
 */
export function serviceTimeWhenSent(timing: ReplyTiming | undefined): Timestamp | undefined {
  if (timing?.serviceDate === undefined) return undefined;
  const roundTripMs = timing.receivedAt - timing.sentAt;
  if (roundTripMs < 0) return undefined;
  return timing.serviceDate - roundTripMs;
}

/** How far this device's clock runs ahead of the service's (negative: behind), to within half a round trip and a second. */
export function deviceClockAheadMs(timing: ReplyTiming | undefined): number | undefined {
  if (timing?.serviceDate === undefined || timing.receivedAt < timing.sentAt) return undefined;
  const deviceMidpoint = (timing.sentAt + timing.receivedAt) / 2;
  return Math.round(deviceMidpoint - (timing.serviceDate + DATE_HEADER_RESOLUTION_MS / 2));
}
