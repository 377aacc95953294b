// npm start: build the app, then start the ticket service, which serves it, with the demo organiser and
// events on an empty database (ORVENNA_DEMO=1; a venue's service starts without them).
import { run } from './run.mjs';

const built = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(await run('npx', ['tsx', 'ticket-service/src/main.ts'], { env: { ORVENNA_DEMO: '1', ...process.env } }));
