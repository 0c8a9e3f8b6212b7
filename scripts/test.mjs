// `npm test`: typecheck, lint, unit and component tests, end-to-end tests in
// Chromium. Ends with one plain line "N passed, N failed" over all of them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { findChromium, chromiumHelp } from './chromium.mjs';

mkdirSync('.tmp', { recursive: true });
let passed = 0;
let failed = 0;

/**
 * True only for exit status 0. A command that could not start, or was killed by a signal, has
 * status null and so counts as failed.
 */
function run(cmd, args, env = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

function step(name, ok) {
  if (ok) passed += 1;
  else failed += 1;
  console.log(`${ok ? 'ok' : 'FAILED'}: ${name}`);
}

step('typecheck', run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']));
// One result for two tools: when eslint fails, && skips prettier, so formatting is not reported
// until the lint errors are gone.
step('lint', run('npx', ['eslint', '.']) && run('npx', ['prettier', '--check', '.']));

const vitestJson = '.tmp/vitest.json';
// The old report has to go first: the existsSync below takes a present file as proof that this run
// wrote it.
rmSync(vitestJson, { force: true });
const unitOk = run('npx', [
  'vitest',
  'run',
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${vitestJson}`,
]);
if (existsSync(vitestJson)) {
  const r = JSON.parse(readFileSync(vitestJson, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load has no tests to count.
  const brokenFiles = (r.testResults ?? []).filter(
    (f) => f.status === 'failed' && f.assertionResults.length === 0,
  );
  failed += brokenFiles.length;
  // Vitest can also exit non-zero with no failed test, for example on an unhandled error. Counting
  // one failure keeps the final line from reading "0 failed".
  if (!unitOk && r.numFailedTests === 0 && brokenFiles.length === 0) failed += 1;
} else {
  step('unit tests (no report)', false);
}

const chromium = findChromium();
if (!chromium) {
  console.log(chromiumHelp);
  step('end-to-end tests (no Chromium)', false);
} else {
  const pwJson = '.tmp/playwright.json';
  rmSync(pwJson, { force: true });
  const e2eOk = run('npx', ['playwright', 'test'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: pwJson,
  });
  if (existsSync(pwJson)) {
    const s = JSON.parse(readFileSync(pwJson, 'utf8')).stats;
    // A flaky test failed and then passed on a retry, so it counts as passed; skipped tests enter
    // neither total.
    passed += s.expected + (s.flaky ?? 0);
    failed += s.unexpected;
    if (!e2eOk && s.unexpected === 0) failed += 1;
  } else {
    step('end-to-end tests (no report)', false);
  }
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
