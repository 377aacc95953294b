// The operations table and the handler that runs one: callback check, credentials, reply padding.
import { CREDENTIALS_IN_HEADER, CREDENTIALS_PROBE, credentialParameters } from '@orvenna/protocol';
import type { OperationName } from '@orvenna/protocol';
import { outOfBounds } from '../auth/authenticator';
import type { Authenticator } from '../auth/authenticator';
import { HttpError, JSONP_CONTENT_TYPE, textReply } from '../http/reply';
import type { ServiceHandler, ServiceReply, ServiceRequest } from '../http/reply';
import { basicCredentials } from '../live/route';
import { isValidCallback, pad } from '../jsonp';
import { GetOrganizerEventsJSON, GetUserJSON, getAllSubEventsOfEvent, getTicketTypesJSON } from './account';
import { getNumTicketsEvent, getTicketsRange } from './download';
import type { Operation, OperationContext } from './operation';
import { RowStream, paddedRows } from './rowStream';
import { commitNewTickets, getNumberOfNewTickets, retrieveNewTickets } from './sync';

/** How this service runs each operation of the catalogue. */
export const OPERATIONS: { readonly [Op in OperationName]: Operation } = {
  GetUserJSON,
  GetOrganizerEventsJSON,
  getTicketTypesJSON,
  getNumTicketsEvent,
  getTicketsRange,
  getAllSubEventsOfEvent,
  retrieveNewTickets,
  commitNewTickets,
  getNumberOfNewTickets,
};

export function operationsHandler(authenticator: Authenticator, context: OperationContext): ServiceHandler {
  return async (request): Promise<ServiceReply> => {
    const name = operationNamed(request.operation);
    const operation = name && OPERATIONS[name];
    if (request.operation === CREDENTIALS_PROBE && request.method === 'GET')
      return { status: 200, contentType: 'application/json; charset=utf-8', body: CREDENTIALS_PROBE_REPLY };
    if (!operation) return textReply(404, 'No such operation');
    // An app on another origin asks before it sends the Authorization header.
    if (request.method === 'OPTIONS')
      return { status: 204, contentType: 'text/plain', body: '', headers: PREFLIGHT_HEADERS };
    if (request.method !== 'GET') return textReply(405, 'Only GET is served');
    const callback = request.query.get('callback');
    if (!isValidCallback(callback)) return textReply(400, 'The callback name must be 1 to 64 letters, digits or _');
    try {
      const { user, password } = credentialsOf(request, name);
      // Longer than any account's: refused before any check, whichever checks logins.
      const organiser =
        !outOfBounds(user, password) &&
        (await authenticator.authenticate(user, password, request, operation.fromRevokedDoor));
      if (!organiser) {
        if (operation.refusal === 'null') return jsonpReply(callback, null);
        return textReply(401, 'Wrong user name or password');
      }
      const value: unknown = await operation.run(request.query, organiser, context);
      if (value instanceof RowStream)
        return { status: 200, contentType: JSONP_CONTENT_TYPE, body: paddedRows(callback, value) };
      return jsonpReply(callback, value);
    } catch (error) {
      if (error instanceof HttpError) return textReply(error.status, error.message, error.headers);
      throw error;
    }
  };
}

/**
 * Where the app can, it sends the credentials in an Authorization header (Basic), out of the address that
 * proxies and access logs keep; it learns that this service takes them from the probe. The query's
 * parameters, which every service of the nine operations takes, still work; a request with both uses the
 * header.
 */
const CREDENTIALS_PROBE_REPLY = JSON.stringify(CREDENTIALS_IN_HEADER);
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Headers': 'Authorization',
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Max-Age': '600',
};

/** The catalogue's operation of that name, if there is one. */
export function operationNamed(name: string): OperationName | undefined {
  return Object.hasOwn(OPERATIONS, name) ? (name as OperationName) : undefined;
}

export function credentialsOf(request: ServiceRequest, operation: OperationName): { user: string; password: string } {
  if (request.authorization !== undefined) return basicCredentials(request.authorization);
  const [userParameter, passwordParameter] = credentialParameters(operation);
  return { user: request.query.get(userParameter) ?? '', password: request.query.get(passwordParameter) ?? '' };
}

function jsonpReply(callback: string, value: unknown): ServiceReply {
  return { status: 200, contentType: JSONP_CONTENT_TYPE, body: pad(callback, value) };
}
