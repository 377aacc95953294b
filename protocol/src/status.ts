// The values of a ticket's status and of an entry's outcome, in records and scans alike.
export const TicketStatus = {
  paid: 1,
  notFullyPaid: 4,
  cancelled: 5,
  /** What a scan of a code that is in no ticket list carries. */
  unknown: -1,
} as const;

export const EntryStatus = { refused: 0, admitted: 1 } as const;
