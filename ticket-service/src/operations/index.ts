// The operations table and the handler that runs one: callback check, credentials, reply padding.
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

export const OPERATIONS: Readonly<Record<string, Operation>> = {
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
    const operation = Object.hasOwn(OPERATIONS, request.operation) ? OPERATIONS[request.operation] : undefined;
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
      const { user, password } = credentialsOf(request, operation);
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
export const CREDENTIALS_PROBE = 'credentialsInHeader';
const CREDENTIALS_PROBE_REPLY = JSON.stringify({ authorization: 'Basic' });
const PREFLIGHT_HEADERS = {
  'Access-Control-Allow-Headers': 'Authorization',
  'Access-Control-Allow-Methods': 'GET',
  'Access-Control-Max-Age': '600',
};

export function credentialsOf(request: ServiceRequest, operation: Operation): { user: string; password: string } {
  if (request.authorization !== undefined) return basicCredentials(request.authorization);
  const [userParameter, passwordParameter] = operation.credentials;
  return { user: request.query.get(userParameter) ?? '', password: request.query.get(passwordParameter) ?? '' };
}

function jsonpReply(callback: string, value: unknown): ServiceReply {
  return { status: 200, contentType: JSONP_CONTENT_TYPE, body: pad(callback, value) };
}
