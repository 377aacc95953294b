/**
 * Gives TypeScript importers the types of doors.mjs; change both together.
 */
export function doorsOfEvent(index: number): number;
export function eventsOfDevices(devices: number, manyEvents: boolean): Int32Array;
export const DATE_HEADER_ROUNDING_MS: number;
