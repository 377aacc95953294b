// What the door app and the ticket service say to each other, written once for both.
export * from './ids';
export * from './status';
export * from './records';
export * from './scanDocument';
export * from './operations';
export * from './console';
