// Service layers for sync tests: a service that refuses long codes whole, and one whose organiser
// changes the password while devices still hold the old one.
import { JSONP_CONTENT_TYPE, textReply, type ServiceLayer } from '../../ticket-service/src/http/reply';

/** Refuses with 400 every commit whose document holds a code longer than maxLength, as a service
 * with a short key column would; every other request goes on unchanged. */
export function refusingLongCodes(maxLength: number): ServiceLayer {
  return (next) => async (request) => {
    if (request.operation === 'commitNewTickets') {
      const document = JSON.parse(request.query.get('ticketsJSON') ?? '{}') as { tickets?: Array<{ ticket_key?: unknown }> };
      if ((document.tickets ?? []).some((scan) => String(scan.ticket_key).length > maxLength)) return textReply(400, 'ticket_key is too long');
    }
    return next(request);
  };
}

const PASSWORD_PARAMETERS = ['password', 'strPassword', 'strPasswort'];

/** The organiser's password as the service checks it: once changed, the old one is refused as a
 * wrong password is (null for the login, 401 elsewhere) and the new one is let through. */
export function changeablePassword(original: string) {
  let current = original;
  const layer: ServiceLayer = (next) => async (request) => {
    const name = PASSWORD_PARAMETERS.find((parameter) => request.query.has(parameter));
    if (name === undefined || current === original) return next(request);
    const given = request.query.get(name);
    if (given === current) {
      const query = new URLSearchParams(request.query);
      query.set(name, original);
      return next({ ...request, query });
    }
    if (request.operation === 'GetUserJSON') {
      return { status: 200, contentType: JSONP_CONTENT_TYPE, body: `${request.query.get('callback')}(null);` };
    }
    return textReply(401, 'Wrong user name or password');
  };
  return {
    layer,
    change(password: string): void {
      current = password;
    },
  };
}
