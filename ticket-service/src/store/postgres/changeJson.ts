// A change row as the doors receive it (ChangeRow, members in that order), made by PostgreSQL as JSON text
// from a ticket `t`: every query that sends changes builds it here.
export const changeJson = (entrystatus: string, subevent: string, checked: string) =>
  `json_build_object('ticket_key', t.ticket_key, 'event_id', t.event_id, 'ticket_type_id', t.ticket_type_id,
    'status', t.status, 'entrystatus', ${entrystatus}, 'subevent_id', ${subevent},
    'timestamp_checked', ${checked})::text`;
