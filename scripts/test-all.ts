/**
 * `npm test`: every layer in turn (app, backend, journeys), then one closing line
 * "N passed, N failed[, N skipped]" summed over all runners. Exits non-zero when anything failed.
 * Extra arguments are passed to jest (for example a test path pattern).
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');
const out = mkdtempSync(path.join(tmpdir(), 'kendu-test-'));
const jestBin = require.resolve('jest/bin/jest');
const playwrightBin = path.join(ROOT, 'node_modules', '@playwright', 'test', 'cli.js');

interface Tally {
  passed: number;
  failed: number;
  skipped: number;
}
const total: Tally = { passed: 0, failed: 0, skipped: 0 };
const problems: string[] = [];

function run(name: string, args: string[], env: Record<string, string> = {}): number {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(process.execPath, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  return r.status ?? 1;
}

function jest(project: string, nodeFlags: string[], jestFlags: string[] = []) {
  const file = path.join(out, `${project}.json`);
  const code = run(`jest: ${project}`, [
    ...nodeFlags,
    jestBin,
    ...process.argv.slice(2),
    ...jestFlags,
    '--selectProjects',
    project,
    '--json',
    '--outputFile',
    file,
  ]);
  if (!existsSync(file)) {
    total.failed += 1;
    problems.push(`${project}: jest wrote no results (exit ${code})`);
    return;
  }
  const r = JSON.parse(readFileSync(file, 'utf8'));
  // Name every failure again just above the closing line, where a CI log is read first.
  for (const suite of r.testResults ?? []) {
    const where = path.relative(ROOT, suite.name);
    if (
      suite.status === 'failed' &&
      !(suite.assertionResults ?? []).some((a: { status: string }) => a.status === 'failed')
    ) {
      problems.push(`${project}: ${where} could not run`);
    }
    for (const a of suite.assertionResults ?? []) {
      if (a.status === 'failed') problems.push(`${project}: ${where} › ${a.fullName}`);
    }
  }
  total.passed += r.numPassedTests;
  total.failed += r.numFailedTests + r.numRuntimeErrorTestSuites;
  total.skipped += r.numPendingTests + r.numTodoTests;
  if (code !== 0 && r.numFailedTests + r.numRuntimeErrorTestSuites === 0) {
    total.failed += 1;
    problems.push(`${project}: jest exited ${code}`);
  }
}

function playwright() {
  const file = path.join(out, 'playwright.json');
  const code = run('journeys: playwright', [playwrightBin, 'test'], { PLAYWRIGHT_JSON: file });
  if (!existsSync(file)) {
    total.failed += 1;
    problems.push(`playwright wrote no results (exit ${code})`);
    return;
  }
  const s = JSON.parse(readFileSync(file, 'utf8')).stats;
  total.passed += s.expected + s.flaky;
  total.failed += s.unexpected;
  total.skipped += s.skipped;
  if (code !== 0 && s.unexpected === 0) {
    total.failed += 1;
    problems.push(`playwright exited ${code}`);
  }
}

const only = process.env.KENDU_TEST_LAYERS?.split(',');
const wants = (layer: string) => !only || only.includes(layer);
if (wants('app')) {
  jest('app', []);
  // A path pattern given for the Android run may match no web test.
  jest('app-web', [], ['--passWithNoTests']);
}
if (wants('backend')) jest('backend', ['--experimental-vm-modules', '--no-warnings=ExperimentalWarning']);
if (wants('e2e') && process.argv.length <= 2) playwright();
rmSync(out, { recursive: true, force: true });

for (const p of problems) console.log(`! ${p}`);
const skipped = total.skipped ? `, ${total.skipped} skipped` : '';
console.log(`${total.passed} passed, ${total.failed} failed${skipped}`);
process.exit(total.failed > 0 ? 1 : 0);
