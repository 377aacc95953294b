// Just enough CSV: comma-separated fields, optionally in double quotes with "" for a quote.
export function splitCsvLine(line: string): string[] | undefined {
  const fields: string[] = [];
  let i = 0;
  for (;;) {
    let field = '';
    if (line[i] === '"') {
      i += 1;
      for (;;) {
        if (i >= line.length) return undefined;
        if (line[i] === '"') {
          if (line[i + 1] === '"') {
            field += '"';
            i += 2;
            continue;
          }
          i += 1;
          break;
        }
        field += line[i];
        i += 1;
      }
      if (i < line.length && line[i] !== ',') return undefined;
    } else {
      const end = line.indexOf(',', i);
      field = line.slice(i, end === -1 ? line.length : end);
      if (field.includes('"')) return undefined;
      i = end === -1 ? line.length : end;
    }
    fields.push(field);
    if (i >= line.length) return fields;
    i += 1;
  }
}

/** Spreadsheets run a cell that starts like a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * One CSV cell. Numbers we wrote stay as they are. A text that a spreadsheet would take for a formula is
 * quoted and led by an apostrophe, which spreadsheets show as text; quotes, commas and line breaks are quoted.
 */
export function csvCell(value: string | number): string {
  if (typeof value === 'number') return String(value);
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  return /[",\r\n]/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

export function csvLine(values: readonly (string | number)[]): string {
  return values.map(csvCell).join(',');
}
