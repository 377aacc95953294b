// npm start: build the app, then start the ticket service, which serves it.
import { run } from './run.mjs';

const built = await run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (built !== 0) process.exit(built);
process.exit(await run('npx', ['tsx', 'ticket-service/src/main.ts']));
