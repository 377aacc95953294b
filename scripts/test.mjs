// npm test: the type check, lint and the format check, the unit tests, then the browser tests in Debian's
// Chromium.
// Every step runs even when one before it failed, so one run shows everything that is wrong.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { startThrowawayPostgres } from '../ticket-service/test/throwawayPostgres.mjs';
import { findChromium } from './findChromium.mjs';
import { run } from './run.mjs';

const REPORT_DIR = '.tmp/test-reports';

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package...');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const installed = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (installed.status === 0 && findChromium()) return true;
  }
  console.error(
    'The browser tests need Chromium. On Debian: sudo apt-get install chromium\n' +
      'Or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  return false;
}

function vitest(name, extraArgs) {
  return run('npx', [
    'vitest',
    'run',
    ...extraArgs,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${REPORT_DIR}/${name}.json`,
  ]);
}

function counts(name) {
  try {
    const report = JSON.parse(readFileSync(`${REPORT_DIR}/${name}.json`, 'utf8'));
    return { passed: report.numPassedTests, failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0) };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

const npmScript = (name) => run('npm', ['run', '--silent', name]);

/** The ticket service's tests run on PostgreSQL too: on a cluster made for this run, unless one is given. */
function testPostgres() {
  if (process.env.ORVENNA_TEST_DATABASE_URL) return undefined;
  const cluster = startThrowawayPostgres();
  if (!cluster) {
    console.log(
      'PostgreSQL is not installed (Debian: apt-get install postgresql): its rows of the service tests are skipped.',
    );
    return undefined;
  }
  process.env.ORVENNA_TEST_DATABASE_URL = cluster.url;
  process.once('exit', () => cluster.stop());
  // Ctrl-C: exit, so that the cluster is stopped and deleted too.
  process.once('SIGINT', () => process.exit(130));
  return cluster;
}

testPostgres();
rmSync(REPORT_DIR, { recursive: true, force: true });
mkdirSync(REPORT_DIR, { recursive: true });
const typeCode = await npmScript('typecheck');
const lintCode = await npmScript('lint');
const formatCode = await npmScript('format:check');
const unitCode = await vitest('unit', []);
const browserCode = ensureChromium() ? await vitest('browser', ['--config', 'vitest.browser.config.ts']) : 1;
const unit = counts('unit');
const browser = browserCode === 0 || findChromium() ? counts('browser') : { passed: 0, failed: 1 };
// A check that failed counts as one failure; so does a runner that failed without a failed test.
const checksFailed = (typeCode === 0 ? 0 : 1) + (lintCode === 0 ? 0 : 1) + (formatCode === 0 ? 0 : 1);
const passed = unit.passed + browser.passed;
const failed =
  checksFailed +
  unit.failed +
  browser.failed +
  (unitCode !== 0 && unit.failed === 0 ? 1 : 0) +
  (browserCode !== 0 && browser.failed === 0 ? 1 : 0);
const outcome = (code) => (code === 0 ? 'clean' : 'FAILED');
console.log(`\ntypes ${outcome(typeCode)}, lint ${outcome(lintCode)}, format ${outcome(formatCode)}`);
console.log(`unit ${unit.passed} passed, browser ${browser.passed} passed`);
console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && unitCode === 0 && browserCode === 0 ? 0 : 1);
