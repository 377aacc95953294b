// Every screen by its one name: models navigate by it, the views are kept under it, and its view and
// page-object files are named for it. Element ids stay what the outside knows them by.
export type ScreenId =
  'home' | 'login' | 'events' | 'ticketTypes' | 'camera' | 'manual' | 'builtin' | 'status' | 'settings' | 'upload';

/** The three screens a code is checked on; each names its feedback panel's element ids. */
export type CheckScreenId = Extract<ScreenId, 'camera' | 'manual' | 'builtin'>;
