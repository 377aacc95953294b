// npm test: the unit tests, then the browser tests in Debian's Chromium.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { findChromium, run } from './run.mjs';

const REPORT_DIR = '.tmp/test-reports';

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && spawnSync('which', ['apt-get']).status === 0) {
    console.log('Chromium is missing: installing Debian\'s "chromium" package...');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const installed = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (installed.status === 0 && findChromium()) return true;
  }
  console.error(
    'The browser tests need Chromium. On Debian: sudo apt-get install chromium\n' +
      'Or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
  return false;
}

function vitest(name, extraArgs) {
  return run('npx', ['vitest', 'run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${REPORT_DIR}/${name}.json`]);
}

function counts(name) {
  try {
    const report = JSON.parse(readFileSync(`${REPORT_DIR}/${name}.json`, 'utf8'));
    return { passed: report.numPassedTests, failed: report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0) };
  } catch {
    return { passed: 0, failed: 1 };
  }
}

rmSync(REPORT_DIR, { recursive: true, force: true });
mkdirSync(REPORT_DIR, { recursive: true });
const unitCode = await vitest('unit', []);
const browserCode = ensureChromium() ? await vitest('browser', ['--config', 'vitest.browser.config.ts']) : 1;
const unit = counts('unit');
const browser = browserCode === 0 || findChromium() ? counts('browser') : { passed: 0, failed: 1 };
const passed = unit.passed + browser.passed;
const failed = unit.failed + browser.failed + (unitCode !== 0 && unit.failed === 0 ? 1 : 0) + (browserCode !== 0 && browser.failed === 0 ? 1 : 0);
console.log(`\nunit ${unit.passed} passed, browser ${browser.passed} passed`);
console.log(`Tests: ${passed} passed, ${failed} failed`);
process.exit(failed === 0 && unitCode === 0 && browserCode === 0 ? 0 : 1);
