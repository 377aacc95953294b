// Service layers for sync tests: a service that refuses long codes whole, and one whose organiser
// changes the password while devices still hold the old one.
import { OPERATION_NAMES, credentialParameters } from '@orvenna/protocol';
import { JSONP_CONTENT_TYPE, textReply, type ServiceLayer } from '../../ticket-service/src/http/reply';

/** Refuses with 400 every commit whose document holds a code longer than maxLength, as a service
 * with a short key column would; every other request goes on unchanged. */
export function refusingLongCodes(maxLength: number): ServiceLayer {
  return (next) => async (request) => {
    if (request.operation === 'commitNewTickets') {
      const document = JSON.parse(request.query.get('ticketsJSON') ?? '{}') as {
        tickets?: Array<{ ticket_key?: unknown }>;
      };
      if ((document.tickets ?? []).some((scan) => String(scan.ticket_key).length > maxLength))
        return textReply(400, 'ticket_key is too long');
    }
    return next(request);
  };
}

const PASSWORD_PARAMETERS = [...new Set(OPERATION_NAMES.map((operation) => credentialParameters(operation)[1]))];

/** The organiser's password as the service checks it: once changed, the old one is refused as a
 * wrong password is (null for the login, 401 elsewhere) and the new one is let through. */
export function changeablePassword(original: string) {
  let current = original;
  const layer: ServiceLayer = (next) => async (request) => {
    const name = PASSWORD_PARAMETERS.find((parameter) => request.query.has(parameter));
    // Our service's app sends the credentials in the Authorization header instead.
    const header = /^Basic (.+)$/.exec(request.authorization ?? '')?.[1];
    if ((name === undefined && header === undefined) || current === original) return next(request);
    if (header !== undefined) {
      const [user, ...rest] = Buffer.from(header, 'base64').toString('utf8').split(':');
      if (rest.join(':') === current) {
        const authorization = `Basic ${Buffer.from(`${user}:${original}`).toString('base64')}`;
        return next({ ...request, authorization });
      }
    } else if (request.query.get(name!) === current) {
      const query = new URLSearchParams(request.query);
      query.set(name!, original);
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

export interface ListedTicket {
  ticket_key: string;
  event_id: number;
  ticket_type_id: number;
  status: number;
  entrystatus: number;
  subevent_id: number;
}

/** Serves the download pages of the listed tickets' event as a service may that lists each admission
 * row right after its ticket: a ticket admitted elsewhere while the download runs pushes every later
 * row one on. Other requests go to the service unchanged. */
export function listingAdmissionsBesideTickets(tickets: () => readonly ListedTicket[]) {
  const admitted = new Map<string, number>();
  const planned: Array<{ afterRound: number; keys: readonly string[]; subEventId: number }> = [];
  const rows = () =>
    tickets().flatMap((ticket) => {
      const subEvent = admitted.get(ticket.ticket_key);
      return subEvent === undefined ? [ticket] : [ticket, { ...ticket, entrystatus: 1, subevent_id: subEvent }];
    });
  const pagesServed: number[] = [];
  const layer: ServiceLayer = (next) => async (request) => {
    const eventId = tickets()[0]?.event_id;
    if (request.operation !== 'getTicketsRange' || Number(request.query.get('eventID')) !== eventId)
      return next(request);
    // The service still checks the account and the event.
    const reply = await next(request);
    if (!('status' in reply) || reply.status !== 200) return reply;
    const round = Number(request.query.get('round'));
    const size = Number(request.query.get('size'));
    pagesServed.push(round);
    const page = rows().slice(round * size, (round + 1) * size);
    for (const plan of planned.filter((p) => p.afterRound === round))
      for (const key of plan.keys) admitted.set(key, plan.subEventId);
    return { ...reply, body: `${request.query.get('callback')}(${JSON.stringify(page)});` };
  };
  return {
    layer,
    pagesServed,
    /** Once the page has gone out, these tickets are admitted at another door. */
    admitAfterPage(round: number, keys: readonly string[], subEventId: number): void {
      planned.push({ afterRound: round, keys, subEventId });
    },
  };
}
