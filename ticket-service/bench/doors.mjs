// Which event each door device scans for, shared by the load generator and the benchmarks that fill
// the fetch window as that load would have: one event for every door, or many events of 20–50 doors.

/** Doors at event number `index` in the many-events shape: 20 to 50, spread evenly. */
export function doorsOfEvent(index) {
  return 20 + ((index * 13) % 31);
}

/** Event number of each of `devices` devices; with `manyEvents` each event's doors come in turn. */
export function eventsOfDevices(devices, manyEvents) {
  const events = new Int32Array(devices);
  if (!manyEvents) return events;
  let event = 0;
  let left = doorsOfEvent(0);
  for (let device = 0; device < devices; device++) {
    if (left === 0) {
      event += 1;
      left = doorsOfEvent(event);
    }
    events[device] = event;
    left -= 1;
  }
  return events;
}

/**
 * How much further back than its last fetch our app asks on average: it takes the service's time from
 * the reply's Date header, which has whole seconds.
 */
export const DATE_HEADER_ROUNDING_MS = 500;
