// npm run bench: every benchmark in turn, then a table of figures beside their floors and
// targets and a table of how the device's figures grow with the event, written to
// bench/results.json and into the README. `npm run bench -- ticket-service/bench` runs only the
// benchmarks under that path; the other figures stay as results.json has them.
import { spawn } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';

/**
 * Paths relative to the directory the script runs in, in the order they run. Command-line
 * arguments are matched against the start of these strings, so `bench/` picks the first ten and
 * `ticket-service/bench/capacity` picks three. The order also settles clashes: when two benchmarks
 * report the same key, the one further down wins.
 */
const BENCHES = [
  'bench/check.bench.ts',
  'bench/entry.bench.ts',
  'bench/decode.bench.ts',
  'bench/download.bench.ts',
  'bench/sync.bench.ts',
  'bench/live.bench.ts',
  'bench/scanLog.bench.ts',
  'bench/scale.bench.ts',
  'bench/console.bench.ts',
  'bench/import.bench.ts',
  'ticket-service/bench/capacity.bench.ts',
  'ticket-service/bench/capacityEvents.bench.ts',
  'ticket-service/bench/capacityPostgres.bench.ts',
  'ticket-service/bench/attack.bench.ts',
  'ticket-service/bench/relay.bench.ts',
];

// figure, its key, the floor's key, and the target as a test on (value, floor): a table, one row a line.
// prettier-ignore
const ROWS = [
  ['Check: verdict on screen, p50 (ms)', 'check_verdict_p50_ms'],
  ['Check: verdict on screen, p95 (ms)', 'check_verdict_p95_ms'],
  ['Check: verdict and scan stored, p50 (ms)', 'check_stored_p50_ms', 'floor_worker_p50_ms'],
  ['Check: verdict and scan stored, p95 (ms)', 'check_stored_p95_ms', 'floor_worker_p95_ms', '≤ 16 and ≤ 3 × floor', (v, f) => v <= 16 && v <= 3 * f],
  ['Check without our indexes, p95 (ms)', 'check_stored_p95_no_index_ms', 'floor_worker_p95_no_index_ms'],
  ['Same statements in Node, p95 (ms)', 'floor_node_p95_ms'],
  ['Cold start to home screen with data (ms)', 'cold_start_ms', undefined, '< 1000', (v) => v < 1000],
  ['QR decode of a 640×480 frame, p50 (ms)', 'qr_p50_ms', undefined, '< 12', (v) => v < 12],
  ['Code 128 decode of a 640×480 frame, p50 (ms)', 'code128_p50_ms', undefined, '< 12', (v) => v < 12],
  ['SCAN to first verdict, fake camera (ms)', 'scan_to_verdict_ms', undefined, '< 500', (v) => v < 500],
  ['Wedge scanner, codes checked per second', 'wedge_codes_per_s', undefined, '≥ 20', (v) => v >= 20],
  ['Download of 100,000 tickets (ms)', 'download_100k_ms', 'download_floor_node_ms', '< 5000 and ≤ 2 × floor', (v, f) => v < 5000 && v <= 2 * f],
  ['Same 500 pages fetched bare in Chromium (ms)', 'download_fetch_only_chromium_ms'],
  ['Receive tick merging 10,000 into 100,000 (ms)', 'receive_merge_10k_ms', undefined, '< 1000', (v) => v < 1000],
  ['Admitted at A to refused at B, real timers (ms)', 'a_to_b_refused_ms', 'a_to_b_floor_ms'],
  ['Admitted at A to refused at B, live channel, p50 over 100 codes (ms)', 'live_a_to_b_p50_ms', 'live_floor_p50_ms'],
  ['Admitted at A to refused at B, live channel, p95 over 100 codes (ms)', 'live_a_to_b_p95_ms', 'live_floor_p95_ms', '≤ 500 and ≤ 3 × floor', (v, f) => v <= 500 && v <= 3 * f],
  ['Its floor between two bare Chromium pages, p50 (ms)', 'live_browser_floor_p50_ms'],
  ['Its floor between two bare Chromium pages, p95 (ms)', 'live_browser_floor_p95_ms'],
  ['Check with the live channel sending each scan at once, verdict and scan stored, p50; channel off as floor (ms)', 'live_check_stored_p50_ms', 'live_off_check_stored_p50_ms'],
  ['Check with the live channel sending each scan at once, verdict and scan stored, p95; channel off as floor (ms)', 'live_check_stored_p95_ms', 'live_off_check_stored_p95_ms', '≤ 16, as the check', (v) => v <= 16],
  ['Scan log append at 10 lines, p95 (ms)', 'scan_log_append_p95_10_lines_ms'],
  ['Scan log append at 100,000 lines, p95 (ms)', 'scan_log_append_p95_100k_lines_ms', 'scan_log_append_p95_10_lines_ms', '≤ 2 × the figure at 10 lines', (v, f) => v <= 2 * f],
  ["Console: commit to the event page's count, p50 over 100 admissions; live channel's message as floor (ms)", 'console_commit_to_page_p50_ms', 'console_floor_p50_ms'],
  ["Console: commit to the event page's count, p95 over 100 admissions; live channel's message as floor (ms)", 'console_commit_to_page_p95_ms', 'console_floor_p95_ms', '≤ 1000', (v) => v <= 1000],
  ['Console: event page first load, 100,000 tickets and 100,000 scans (ms)', 'console_first_load_ms', undefined, '< 1000', (v) => v < 1000],
  ['Console: that page\'s data from the service alone (ms)', 'console_first_load_service_ms'],
  ['Console import of 200,000 tickets, SQLite: door commit p95 during it; no import as floor (ms)', 'import_sqlite_commit_p95_ms', 'import_sqlite_floor_p95_ms', '< 100', (v) => v < 100],
  ['Command-line import of 200,000 tickets in another process, SQLite: door commit p95 during it; no import as floor (ms)', 'import_sqlite_cli_commit_p95_ms', 'import_sqlite_cli_floor_p95_ms', '< 100', (v) => v < 100],
  ['Console import of 200,000 tickets, PostgreSQL: door commit p95 during it; no import as floor (ms)', 'import_postgres_commit_p95_ms', 'import_postgres_floor_p95_ms', '< 100', (v) => v < 100],
  ['Console import of 200,000 tickets, SQLite: its slowest door commit (ms)', 'import_sqlite_commit_max_ms'],
  ['Console import of 200,000 tickets, PostgreSQL: its slowest door commit (ms)', 'import_postgres_commit_max_ms'],
  ['Service, one event, SQLite, 1 process: doors held at reply p95 < 100 ms (2-scan commit + fetch per 15 s each)', 'service_devices_held'],
  ['Service, one event, SQLite, 1 process: reply p95 at that rate, bare node:http as floor (ms)', 'service_p95_at_held_ms', 'service_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, SQLite, 2 processes: doors held', 'service_2proc_devices_held', undefined, '≥ 5,000', (v) => v >= 5000],
  ['Service, one event, SQLite, 2 processes: reply p95 at that rate, bare node:http as floor (ms)', 'service_2proc_p95_at_held_ms', 'service_2proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, doors fetching from their own clock (30 s margin): doors held', 'device_clock_devices_held'],
  ['Service, one event, doors on their own clock: reply p95 at that rate, bare node:http as floor (ms)', 'device_clock_p95_at_held_ms', 'device_clock_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, every door on the live channel: doors held (also push p95 < 500 ms)', 'live_devices_held', undefined, '≥ 3,000', (v) => v >= 3000],
  ['Service, one event, live channel: reply p95 at that rate, bare node:http as floor (ms)', 'live_p95_at_held_ms', 'live_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, live channel: push p95 at that rate, commit sent to record received (ms)', 'live_push_p95_at_held_ms', undefined, '< 500', (v) => v < 500],
  ['Service: durable commit p50, a 4 KB write and sync of a file beside it as floor (ms)', 'commit_durable_p50_ms', 'commit_sync_floor_p50_ms'],
  ['Service, many events of 20–50 doors, SQLite, 1 process: doors held', 'events_1proc_devices_held', undefined, '≥ 10,000', (v) => v >= 10000],
  ['Service, many events, SQLite, 1 process: reply p95 at that rate, bare node:http as floor (ms)', 'events_1proc_p95_at_held_ms', 'events_1proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, many events, SQLite, 2 processes: doors held', 'events_2proc_devices_held'],
  ['Service, many events, SQLite, 2 processes: reply p95 at that rate, bare node:http as floor (ms)', 'events_2proc_p95_at_held_ms', 'events_2proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, PostgreSQL, 1 process: doors held', 'pg_1proc_devices_held'],
  ['Service, one event, PostgreSQL, 1 process: reply p95 at that rate, bare node:http as floor (ms)', 'pg_1proc_p95_at_held_ms', 'pg_1proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, one event, PostgreSQL, 2 processes: doors held', 'pg_2proc_devices_held'],
  ['Service, one event, PostgreSQL, 2 processes: reply p95 at that rate, bare node:http as floor (ms)', 'pg_2proc_p95_at_held_ms', 'pg_2proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, many events, PostgreSQL, 1 process: doors held', 'pg_events_1proc_devices_held'],
  ['Service, many events, PostgreSQL, 1 process: reply p95 at that rate, bare node:http as floor (ms)', 'pg_events_1proc_p95_at_held_ms', 'pg_events_1proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service, many events, PostgreSQL, 2 processes: doors held', 'pg_events_2proc_devices_held', undefined, '≥ 20,000', (v) => v >= 20000],
  ['Service, many events, PostgreSQL, 2 processes: reply p95 at that rate, bare node:http as floor (ms)', 'pg_events_2proc_p95_at_held_ms', 'pg_events_2proc_floor_p95_at_held_ms', '< 100', (v) => v < 100],
  ['Service under a 20,000-socket slow-loris from 2 addresses: commits of 200 logged-in doors, p95; no attack as floor (ms)', 'attack_doors_commit_p95_ms', 'attack_doors_commit_p95_floor_ms', '< 100', (v) => v < 100],
  ['Service under a flood of wrong logins from 249 addresses: the right login from a flooding address, slowest of 20 (ms)', 'attack_flood_login_max_ms', undefined, '< 2000', (v) => v < 2000],
  ['Same, from an address that does not flood, slowest of 20 (ms)', 'attack_flood_login_new_address_max_ms', undefined, '< 2000', (v) => v < 2000],
  ['Wrong logins answered per second during that flood', 'attack_flood_guesses_per_s'],
  ['Venue relay, ticket service down: admitted at A to refused at B, p95 over 100 codes; same without a relay as floor (ms)', 'relay_a_to_b_p95_ms', 'relay_a_to_b_floor_p95_ms', '≤ 500 and ≤ 3 × floor', (v, f) => v <= 500 && v <= 3 * f],
  ["Venue relay: 10,000 scans of an outage confirmed after the ticket service returns; its own commit rate as floor (ms)", 'relay_catch_up_10k_ms', 'relay_catch_up_floor_ms', '< 60000', (v) => v < 60000],
];

// How the device's figures grow: figure, its key after `scale_<size>_`, and the target at
// 1,000,000 tickets as a test on (value, figures). One row a line.
const SCALE_SIZES = [
  ['10k', '10,000'],
  ['100k', '100,000'],
  ['1m', '1,000,000'],
];
// prettier-ignore
const SCALE_ROWS = [
  ['Check: verdict on screen, p50 (ms)', 'check_verdict_p50_ms'],
  ['Check: verdict on screen, p95 (ms)', 'check_verdict_p95_ms'],
  ['Check: verdict and scan stored, p50 (ms)', 'check_stored_p50_ms'],
  ['Check: verdict and scan stored, p95 (ms)', 'check_stored_p95_ms', '≤ 16', (v) => v <= 16],
  ['Cold start to home screen with data (ms)', 'cold_start_ms', '< 1500', (v) => v < 1500],
  ['Download (ms)', 'download_ms'],
  ['Same pages fetched bare in Chromium (ms)', 'download_fetch_only_ms'],
  ['Download ÷ bare fetch loop', 'download_ratio', '≤ 1.3', (v) => v <= 1.3],
  ['Receive tick merging 10,000 changes (ms)', 'receive_tick_10k_ms', '< 1000', (v) => v < 1000],
  ['Receive tick: until its reply has arrived (ms)', 'receive_tick_reply_ms'],
  ['Database file, page count × page size (MB)', 'database_file_mb'],
  ['Origin storage, navigator.storage.estimate() usage (MB)', 'storage_estimate_mb'],
  ['JS heap on the home screen, Runtime.getHeapUsage used (MB)', 'js_heap_mb'],
];

/**
 * Runs one benchmark as a child process and resolves, once it exits, to its exit code and the
 * figures it printed. A non-zero exit doesn't reject, so the benchmarks after it still run and the
 * code is judged at the very end.
 */
function runBench(file) {
  return new Promise((resolve) => {
    // Standard output is piped because the figures are read from it. Standard error goes straight
    // to the terminal, so error text never gets into what is parsed.
    const child = spawn('npx', ['tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      // A piped stream no longer shows by itself, so each chunk is passed on to keep progress
      // visible while a long benchmark runs.
      process.stdout.write(chunk);
    });
    // The code is null when a signal ended the child; the check at the end compares with 0, so
    // that counts as a failure too.
    child.on('exit', (code) => {
      // The figures are the last line that starts with a brace: the lines are reversed so that
      // `find` meets the latest first. From `warming up`, `{"qr_p50_ms":9}`, `done` it takes the
      // middle one. The object must be printed on a single line, without indentation.
      const line = output
        .trim()
        .split('\n')
        .reverse()
        .find((text) => text.startsWith('{'));
      // A benchmark that printed no such line gives an empty object, which adds no keys when the
      // figures are merged.
      resolve({ file, code, figures: line ? JSON.parse(line) : {} });
    });
  });
}

/**
 * Drops the node executable and the script's path, which leaves what npm passes on after its `--`.
 */
const only = process.argv.slice(2);
/**
 * A benchmark runs when any one of the arguments is a prefix of its path. Filtering keeps the
 * order of the list above, whatever order the arguments came in.
 */
const chosen = only.length === 0 ? BENCHES : BENCHES.filter((file) => only.some((part) => file.startsWith(part)));
/**
 * A partial run starts from the stored figures, so it needs an existing results file and stops
 * here, before any benchmark, if there is none. A full run starts empty, so a key that no
 * benchmark reports any more disappears.
 */
const earlier = only.length === 0 ? {} : JSON.parse(readFileSync('bench/results.json', 'utf8')).figures;
const results = [];
// One at a time, so that no two benchmarks compete for the machine and distort each other's times.
for (const file of chosen) results.push(await runBench(file));
/**
 * Later sources win: a fresh figure replaces the stored one, and a key this run didn't report
 * keeps its stored value. The first argument is a new object, so neither the stored figures nor a
 * benchmark's own are changed.
 */
const figures = Object.assign({}, earlier, ...results.map((result) => result.figures));
/**
 * Joins each row with its measured value and its floor. For the stored check's p95, a value of 12
 * with a floor of 3 is missed: 12 is within 16 but above 3 × 3 = 9. With a floor of 5 it is met.
 */
const table = ROWS.map(([name, key, floorKey, target, meets]) => {
  const value = figures[key];
  // Undefined when the row names no floor or the floor was not measured. A target that multiplies
  // the floor then compares with NaN, which is false, so the row reads as missed.
  const floor = floorKey ? figures[floorKey] : undefined;
  // The missing value is tested first, because comparing undefined with a number is false and
  // would show an unmeasured figure as missed. A row without a test gets an empty verdict and is
  // there for information.
  const verdict = value === undefined ? 'not measured' : meets ? (meets(value, floor) ? 'met' : 'missed') : '';
  // The target becomes an empty string because it is put into the Markdown as it is, where
  // undefined would appear as a word.
  return { name, value, floor, target: target ?? '', verdict };
});
/**
 * One row per figure with one value per event size. The key is put together from both, so
 * `check_stored_p95_ms` at 100,000 tickets is looked up as `scale_100k_check_stored_p95_ms`.
 */
const scaleTable = SCALE_ROWS.map(([name, key, target, meets]) => {
  const values = SCALE_SIZES.map(([size]) => figures[`scale_${size}_${key}`]);
  // The target applies to the last size alone, so the size list must keep 1,000,000 at its end.
  const atMillion = values.at(-1);
  const verdict = atMillion === undefined ? 'not measured' : meets ? (meets(atMillion) ? 'met' : 'missed') : '';
  return { name, values, target: target ?? '', verdict };
});
/**
 * Taken once, after the benchmarks, so the results file and the README carry the same moment; the
 * README shows its first ten characters, the UTC date.
 */
const measuredAt = new Date().toISOString();
// Of these members, the merged figures are what the next partial run reads back. Both tables are
// worked out anew from them on every run, so a changed target takes effect without measuring
// again.
writeFileSync('bench/results.json', `${JSON.stringify({ measuredAt, figures, table, scaleTable }, null, 2)}\n`);

/**
 * Tests for undefined rather than for a falsy value, so a measured 0 is shown as 0 and not as a
 * dash.
 */
const cell = (value) => (value === undefined ? '—' : String(value));
/**
 * The empty entry gives the blank line that Markdown wants between a paragraph and a table. The
 * last column, without a heading, holds the verdict.
 */
const markdown = [
  `Last measured ${measuredAt.slice(0, 10)} on the development machine (headless Chromium with a profile on disk, as an installed app has; OPFS), by \`npm run bench\`:`,
  '',
  '| Figure | Measured | Floor | Target | |',
  '|---|---:|---:|---|---|',
  ...table.map((row) => `| ${row.name} | ${cell(row.value)} | ${cell(row.floor)} | ${row.target} | ${row.verdict} |`),
].join('\n');
/**
 * The heading, the alignment line and the rows all take their middle columns from the size list,
 * so a size added there widens all three together. With three sizes each line has six cells.
 */
const scaleMarkdown = [
  "How the device's figures grow with the event: as many scans stored as tickets, measured in one run by `bench/scale.bench.ts`, against the targets for 1,000,000:",
  '',
  `| Figure | ${SCALE_SIZES.map(([, tickets]) => `${tickets} tickets`).join(' | ')} | Target at 1,000,000 | |`,
  `|---|${SCALE_SIZES.map(() => '---:').join('|')}|---|---|`,
  ...scaleTable.map((row) => `| ${row.name} | ${row.values.map(cell).join(' | ')} | ${row.target} | ${row.verdict} |`),
].join('\n');
// Printed before the README is touched, so the tables are seen even if that write fails.
console.log(`\n${markdown}\n\n${scaleMarkdown}\n`);

/** The text between the README's two markers, replaced; a README without them is left as it is. */
function between(text, name, content) {
  // The colon comes right after the name, so the marker for `bench` is not found inside the one
  // for `bench-scale`.
  const start = `<!-- ${name}:start -->`;
  const end = `<!-- ${name}:end -->`;
  // Both markers are required: `indexOf` gives -1 for a missing one, and slicing with that would
  // cut the text in the wrong place.
  if (!text.includes(start) || !text.includes(end)) return text;
  // Both markers stay in the text and only what lies between them is dropped, so the next run
  // finds them again and replaces this content instead of adding to it.
  return `${text.slice(0, text.indexOf(start) + start.length)}\n${content}\n${text.slice(text.indexOf(end))}`;
}
// The inner call fills in the main table and the outer one works on its result, so a single write
// carries both.
writeFileSync(
  'README.md',
  between(between(readFileSync('README.md', 'utf8'), 'bench', markdown), 'bench-scale', scaleMarkdown),
);
// The exit code tells whether the benchmarks ran, not whether they were fast enough: a missed
// target still exits with 0. It comes last, so the figures of a run with a failure are already
// written.
process.exit(results.every((result) => result.code === 0) ? 0 : 1);
