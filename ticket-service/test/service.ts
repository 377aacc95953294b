// Test fixture: a real service on a free port with a private in-memory database.
import { startService } from '../src/server';
import type { RunningService, ServiceOptions } from '../src/server';
import type { DemoEvent } from '../src/admin/handle';

export interface TestService extends RunningService {
  logged: string[];
  /** The first demo event: three ticket types and two sub-events. */
  festival: DemoEvent;
  /** Its ticket-type filter with every type, e.g. "(1,2,3)". */
  allTypes: string;
  call(operation: string, params?: Record<string, string | number>): Promise<Reply>;
  /** call() with the demo login under the user/password names most operations use. */
  callAs(operation: string, params?: Record<string, string | number>): Promise<Reply>;
}

export interface Reply {
  status: number;
  contentType: string;
  cacheControl: string;
  body: string;
  /** The JSON inside the padding "cb(...)", when the body has that form. */
  value: unknown;
}

export async function startTestService(overrides: Partial<ServiceOptions> = {}): Promise<TestService> {
  const logged: string[] = [];
  const service = await startService({
    port: 0,
    dbFile: ':memory:',
    demoPassword: 'demo',
    log: (method, path, status) => logged.push(`${method} ${path} ${status}`),
    loginThrottle: { baseDelayMs: 1, maxDelayMs: 4 },
    ...overrides,
  });
  const festival = service.admin.demoEvents()[0]!;
  const call = async (operation: string, params: Record<string, string | number> = {}): Promise<Reply> => {
    const query = new URLSearchParams({ callback: 'cb', ...Object.fromEntries(
      Object.entries(params).map(([k, v]) => [k, String(v)])), _: '1' });
    const response = await fetch(`${service.url}v2/Service2.svc/${operation}?${query}`);
    const body = await response.text();
    const padded = /^cb\(([\s\S]*)\)$/.exec(body);
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? '',
      cacheControl: response.headers.get('cache-control') ?? '',
      body,
      value: padded ? JSON.parse(padded[1]!) : undefined,
    };
  };
  return {
    ...service,
    logged,
    festival,
    allTypes: `(${festival.ticketTypes.map((t) => t.id).join(',')})`,
    call,
    callAs: (operation, params = {}) => call(operation, { username: 'demo', password: 'demo', ...params }),
  };
}

export interface ScanObject {
  entrystatus: number;
  event_id: number;
  status: number;
  ticket_key: string;
  ticket_type_id: number;
  subevent_id: number;
  timestamp_checked: number;
}

export function scanOf(ticket: { key: string; typeId: number; status: number }, eventId: number,
  subeventId: number, timestampChecked: number, entrystatus = 1): ScanObject {
  return {
    entrystatus, event_id: eventId, status: ticket.status, ticket_key: ticket.key,
    ticket_type_id: ticket.typeId, subevent_id: subeventId, timestamp_checked: timestampChecked,
  };
}

export const ticketsJSON = (scans: unknown[]): string => JSON.stringify({ tickets: scans });
