export function doorsOfEvent(index: number): number;
export function eventsOfDevices(devices: number, manyEvents: boolean): Int32Array;
