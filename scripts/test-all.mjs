// Runs every check in order: type check, lint, unit tests, build, browser tests; then one closing
// line with the counts of both test runners.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const summaryDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-tests-'));
const env = { ...process.env, TEST_SUMMARY_DIR: summaryDir };

const steps = [
  ['npm', ['run', 'typecheck']],
  ['npm', ['run', 'lint']],
  ['npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${summaryDir}/unit.json`]],
  ['npm', ['run', 'build']],
  ['npm', ['run', 'test:e2e']],
];

function counts() {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  try {
    const unit = JSON.parse(fs.readFileSync(path.join(summaryDir, 'unit.json'), 'utf8'));
    passed += unit.numPassedTests ?? 0;
    failed += unit.numFailedTests ?? 0;
    skipped += (unit.numPendingTests ?? 0) + (unit.numTodoTests ?? 0);
  } catch {
    // the unit run did not get as far as writing its report
  }
  try {
    const e2e = JSON.parse(fs.readFileSync(path.join(summaryDir, 'e2e.json'), 'utf8'));
    passed += (e2e.stats?.expected ?? 0) + (e2e.stats?.flaky ?? 0);
    failed += e2e.stats?.unexpected ?? 0;
    skipped += e2e.stats?.skipped ?? 0;
  } catch {
    // the browser run did not get as far as writing its report
  }
  return `${passed} passed, ${failed} failed, ${skipped} skipped`;
}

let status = 0;
for (const [cmd, args] of steps) {
  console.log(`\n> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
    status = r.status || 1;
    break;
  }
}
console.log(`\nTests: ${counts()}`);
fs.rmSync(summaryDir, { recursive: true, force: true });
process.exit(status);
