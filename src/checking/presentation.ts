// How each verdict shows: texts, colours, pictures, sound and the history line's style.
import type { Verdict, Warning } from './decision';

export const COLOR_GREEN = '#088A08';
export const COLOR_RED = '#FF0000';
export const COLOR_ORANGE = 'orange';

export const IMAGE_OK = 'styles/images/icon_ok.png';
export const IMAGE_FALSE = 'styles/images/icon_false.png';
export const IMAGE_UNPAID = 'styles/images/icon_unpaid.png';

export interface PanelLine {
  readonly text: string;
  readonly color: string;
}

export type HistoryStyle = 'goodCode' | 'badCode';
export type VerdictSound = 'success' | 'failure';

/** How a verdict marks its whole panel; a warning is an admission whose ticket data raised an
 * objection, shown so that it cannot pass for a plain admission. */
export type VerdictMark = 'admitted' | 'warning' | 'refused';

/** The status line and picture for a ticket's own data, shown while the entry is still looked up. */
export interface WarningLook {
  readonly status: PanelLine;
  readonly image: string;
}

export const WARNING_LOOKS: Readonly<Record<Warning, WarningLook>> = {
  none: { status: { text: '', color: COLOR_GREEN }, image: IMAGE_OK },
  unpaid: { status: { text: 'Ticket has not been (fully) paid', color: COLOR_ORANGE }, image: IMAGE_UNPAID },
  cancelled: { status: { text: 'Ticket has been cancelled.', color: COLOR_RED }, image: IMAGE_FALSE },
  otherEvent: { status: { text: 'Event does not correspond!', color: COLOR_RED }, image: IMAGE_FALSE },
};

export interface EntryLook {
  readonly entry: PanelLine;
  readonly image: string;
  readonly sound: VerdictSound;
  readonly history: HistoryStyle;
}

/** How a check ends: the rule's verdict, or the door's refusal of a ticket it was asked about. */
export type Outcome = Verdict | { readonly kind: 'refusedAtDoor'; readonly warning: Warning };

export const ENTRY_LOOKS: Readonly<Record<Outcome['kind'], EntryLook>> = {
  unknownCode: {
    entry: { text: 'No such ticket in the database', color: COLOR_RED },
    image: IMAGE_FALSE,
    sound: 'failure',
    history: 'badCode',
  },
  alreadyScanned: {
    entry: { text: 'Ticket has already been scanned', color: COLOR_RED },
    image: IMAGE_FALSE,
    sound: 'failure',
    history: 'badCode',
  },
  admitted: {
    entry: { text: 'Scan valid!', color: COLOR_GREEN },
    image: IMAGE_OK,
    sound: 'success',
    history: 'goodCode',
  },
  refusedAtDoor: {
    entry: { text: 'Not admitted', color: COLOR_RED },
    image: IMAGE_FALSE,
    sound: 'failure',
    history: 'badCode',
  },
};

/** A ticket with a warning, waiting for the door's ADMIT or REFUSE; the warning stays below. */
export const QUESTION_LOOK: { readonly entry: PanelLine; readonly mark: VerdictMark } = {
  entry: { text: 'Admit this ticket?', color: COLOR_ORANGE },
  mark: 'warning',
};

/** An unknown code has an empty status line in red. */
export const UNKNOWN_CODE_STATUS: PanelLine = { text: '', color: COLOR_RED };

export interface VerdictLook extends EntryLook {
  readonly status: PanelLine;
  readonly mark: VerdictMark;
}

export function lookOf(verdict: Outcome): VerdictLook {
  const entry = ENTRY_LOOKS[verdict.kind];
  if (verdict.kind === 'unknownCode') return { ...entry, status: UNKNOWN_CODE_STATUS, mark: 'refused' };
  const mark = verdict.kind !== 'admitted' ? 'refused' : verdict.warning === 'none' ? 'admitted' : 'warning';
  return { ...entry, status: WARNING_LOOKS[verdict.warning].status, mark };
}

/** The admission that refuses a ticket: this device's, or one the service sent from another
 * entrance, with its time when the record carried one. */
export interface EarlierEntry {
  readonly where: 'here' | 'elsewhere';
  readonly at: number | undefined;
}

export function earlierEntryText(earlier: EarlierEntry, timeOfDay: (time: number) => string): string {
  const when = earlier.at === undefined ? '' : ` at ${timeOfDay(earlier.at)}`;
  return `Admitted${when} ${earlier.where === 'here' ? 'on this phone' : 'at another entrance'}`;
}
