import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { startService } from './src/server';
import { ConsoleClient } from './test/consoleClient';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'prof2-'));
const service = await startService({ port: 0, seedDemo: true, demoPassword: 'demo', log: () => {}, dbFile: path.join(dir, 's.sqlite') });
const c = service.store.console as any;
const slow: Record<string, number[]> = {};
for (const k of Object.keys(c)) { const f = c[k]; if (typeof f !== 'function') continue; c[k] = async (...a: any[]) => { const s = performance.now(); try { return await f(...a); } finally { const d = performance.now() - s; (slow[k] ??= []).push(d); } }; }
const festival = (await service.store.admin.demoEvents())[0]!;
const client = new ConsoleClient(service.url); await client.login('demo', 'demo');
const live = await fetch(`${service.url}organiser/api/events/${festival.eventId}/live`, { headers: { Cookie: client.cookie } });
void live.body!.pipeTo(new WritableStream()).catch(() => undefined);
// event loop lag
let worst = 0; let last = performance.now(); let step = 'none'; const lags: string[] = []; const t0 = performance.now();
const t = setInterval(() => { const n = performance.now(); const lag = n - last - 10; if (lag > 25) lags.push(`${(n - t0).toFixed(0)} lag ${lag.toFixed(0)} during ${step}`); worst = Math.max(worst, lag); last = n; }, 10);
const im = service.store.imports as any;
for (const k of ['begin', 'stage', 'commit', 'applyPart', 'discardPart']) { const f = im[k]; im[k] = async (...a: any[]) => { step = k; const s = performance.now(); try { return await f(...a); } finally { const d = performance.now() - s; if (d > 20) lags.push(`${(s - t0).toFixed(0)} ${k} took ${d.toFixed(0)}`); step = 'after ' + k; } }; }
const csv = Array.from({ length: 200000 }, (_, i) => `PF${i},${festival.ticketTypes[i % 3]!.id},1`).join('\n');
const r = await client.importFile(festival.eventId, csv);
clearInterval(t);
console.log(r.at(-1), 'worst loop lag', worst.toFixed(0)); console.log(lags.join('\n'));
for (const [k, v] of Object.entries(slow)) { v.sort((a, b) => a - b); console.log(k, v.length, 'max', v.at(-1)!.toFixed(1), 'sum', v.reduce((a, b) => a + b).toFixed(0)); }
process.exit(0);
