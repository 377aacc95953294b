// The ticket types of the last read, checked before use: the service's reply is untrusted data.
import type { TicketType } from '../store/rows';

/** Joins id and name in a check box's value; a name holding it is refused. */
export const TICKET_TYPE_SEPARATOR = '|/|';

/** The check box value of a type: id, "|/|", name. */
export function checkBoxValue(type: TicketType): string {
  return `${type.id}${TICKET_TYPE_SEPARATOR}${type.name}`;
}

/** One type in a selection: the same id and the same name. */
export function sameTicketType(a: TicketType, b: TicketType): boolean {
  return a.id === b.id && a.name === b.name;
}

export interface TicketTypeChoice {
  readonly TypeID: number | string;
  readonly TypeName: string;
  /** The type as a selection holds it. */
  readonly type: TicketType;
}

// An id travels inside "(1,2)" and before the separator, so text ids holding either are refused.
const UNSAFE_ID = /[,()]|\|\/\|/;

function typeId(value: unknown): number | string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.length > 0 && !UNSAFE_ID.test(value) ? value : undefined;
  return undefined;
}

function typeName(value: unknown): string | undefined {
  if (typeof value === 'string') return value.includes(TICKET_TYPE_SEPARATOR) ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The usable types of a reply in reply order; undefined when the reply is not a list. */
export function ticketTypesFromReply(reply: unknown): TicketTypeChoice[] | undefined {
  if (!Array.isArray(reply)) return undefined;
  const types: TicketTypeChoice[] = [];
  for (const record of reply as unknown[]) {
    if (typeof record !== 'object' || record === null) continue;
    const { TypeID, TypeName } = record as Record<string, unknown>;
    const id = typeId(TypeID);
    const name = typeName(TypeName);
    if (id === undefined || name === undefined) continue;
    types.push({ TypeID: id, TypeName: name, type: { id: String(id), name } });
  }
  return types;
}

/** Numbers by value, texts in text order, numbers before texts. */
export function compareTypeIds(a: number | string, b: number | string): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  if (typeof a === 'number') return -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The order the rows are shown in; the selection list keeps the reply's order. */
export function sortedForDisplay(types: readonly TicketTypeChoice[]): TicketTypeChoice[] {
  return [...types].sort((a, b) => compareTypeIds(a.TypeID, b.TypeID));
}

/** The bar's value and label after a value is set: clamped, whole percent with halves upward, 100 completes. */
export interface ProgressDisplay {
  readonly value: number;
  readonly label: string;
}

export const COMPLETED_LABEL = 'Completed!';

export function nextProgress(current: ProgressDisplay, requested: number): ProgressDisplay {
  const value = Number.isNaN(requested) ? current.value : Math.min(100, Math.max(0, requested));
  if (value === 100) return { value, label: COMPLETED_LABEL };
  if (value === current.value) return current;
  return { value, label: `${Math.floor(value + 0.5)}%` };
}
