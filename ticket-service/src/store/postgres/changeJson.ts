// A change row as the doors receive it (ChangeRow, members in that order), made by PostgreSQL as JSON text
// from a ticket `t`: every query that sends changes builds it here. Joined as text rather than by
// json_build_object, which costs a fetch of a few dozen rows a fifth of its time on the server and puts
// spaces around every colon; the code is escaped by to_json, the rest are integers of non-null columns.
export const changeJson = (entrystatus: string, subevent: string, checked: string) =>
  `('{"ticket_key":' || to_json(t.ticket_key)::text || ',"event_id":' || t.event_id
    || ',"ticket_type_id":' || t.ticket_type_id || ',"status":' || t.status || ',"entrystatus":' || ${entrystatus}
    || ',"subevent_id":' || ${subevent} || ',"timestamp_checked":' || ${checked} || '}')`;
