// The service of the attack benchmark, in a process of its own (its own file limit and event loop), with
// no request log. Usage: node --import tsx attackService.ts <database file>; prints its address as JSON.
import { startService } from '../src/server';

const service = await startService({
  port: 0,
  host: '127.0.0.1',
  dbFile: process.argv[2]!,
  seedDemo: true,
  log: () => undefined,
  faultLog: () => undefined,
});
console.log(JSON.stringify({ url: service.url, port: service.port }));
process.once('SIGTERM', () => void service.close().then(() => process.exit(0)));
