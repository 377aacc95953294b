// Reading operation parameters; anything malformed is a 400.
import { HttpError } from './http/reply';
import { MAX_TYPE_FILTER_IDS } from './settings';
import type { ParameterName, TicketTypeId } from '@orvenna/protocol';

const ID_LIMIT = 2 ** 31 - 1;

/** A parameter that may be left out; null when it is. */
export function optionalText(query: URLSearchParams, name: ParameterName): string | null {
  return query.get(name);
}

export function requiredText(query: URLSearchParams, name: ParameterName): string {
  const value = optionalText(query, name);
  if (value === null) throw new HttpError(400, `Missing parameter ${name}`);
  return value;
}

/** A whole number written in decimal digits only, from min to max. */
export function wholeNumber(query: URLSearchParams, name: ParameterName, max: number, min = 0): number {
  const text = requiredText(query, name);
  if (!/^\d{1,16}$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new HttpError(400, `Parameter ${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(text);
}

export function id<T extends number>(query: URLSearchParams, name: ParameterName): T {
  return wholeNumber(query, name, ID_LIMIT) as T;
}

/** The ticket-type filter "(12,3)": ids in parentheses, separated by commas. */
export function parseTypeFilter(text: string): TicketTypeId[] {
  if (!/^\((\d{1,10})(,\d{1,10})*\)$/.test(text)) throw new HttpError(400, 'Ticket-type filter must look like (1,2,3)');
  const ids = text.slice(1, -1).split(',').map(Number);
  if (ids.length > MAX_TYPE_FILTER_IDS || ids.some((n) => n > ID_LIMIT)) {
    throw new HttpError(400, 'Ticket-type filter is too long or has too large an id');
  }
  return ids as TicketTypeId[];
}

export function typeFilter(query: URLSearchParams, name: ParameterName): TicketTypeId[] {
  return parseTypeFilter(requiredText(query, name));
}
