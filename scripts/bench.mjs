// npm run bench: every benchmark in turn, each printing one JSON line of figures.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';

const BENCHES = ['bench/check.bench.ts', 'bench/entry.bench.ts', 'bench/decode.bench.ts', 'bench/download.bench.ts'];

function runBench(file) {
  return new Promise((resolve) => {
    const child = spawn('npx', ['tsx', file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => {
      const line = output.trim().split('\n').reverse().find((text) => text.startsWith('{'));
      resolve({ file, code, figures: line ? JSON.parse(line) : undefined });
    });
  });
}

const results = [];
for (const file of BENCHES) results.push(await runBench(file));
mkdirSync('bench/results', { recursive: true });
writeFileSync('bench/results/latest.json', `${JSON.stringify({ measuredAt: new Date().toISOString(), results }, null, 2)}\n`);
process.exit(results.every((result) => result.code === 0) ? 0 : 1);
