// The operations table and the handler that runs one: callback check, credentials, reply padding.
import { outOfBounds } from '../auth/authenticator';
import type { Authenticator } from '../auth/authenticator';
import { HttpError, JSONP_CONTENT_TYPE, textReply } from '../http/reply';
import type { ServiceHandler, ServiceReply } from '../http/reply';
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
    if (!operation) return textReply(404, 'No such operation');
    if (request.method !== 'GET') return textReply(405, 'Only GET is served');
    const callback = request.query.get('callback');
    if (!isValidCallback(callback)) return textReply(400, 'The callback name must be 1 to 64 letters, digits or _');
    try {
      const [userParameter, passwordParameter] = operation.credentials;
      const user = request.query.get(userParameter) ?? '';
      const password = request.query.get(passwordParameter) ?? '';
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

function jsonpReply(callback: string, value: unknown): ServiceReply {
  return { status: 200, contentType: JSONP_CONTENT_TYPE, body: pad(callback, value) };
}
