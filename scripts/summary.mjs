// Sums the unit and browser runners' JSON reports into one line: `tests: N passed, N failed`.
// Fails when a report is missing or a runner ran no test.
import { existsSync, readFileSync } from 'node:fs';

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : undefined;
}

let passed = 0;
let failed = 0;
let problem = false;

const unit = read('.reports/unit.json');
if (!unit || unit.numTotalTests === 0) {
  problem = true;
  console.log('unit tests: no report or no test run');
} else {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  if (unit.numFailedTestSuites > 0 && unit.numFailedTests === 0) {
    failed += unit.numFailedTestSuites;
  }
}

const e2e = read('.reports/e2e.json');
if (!e2e || e2e.stats.expected + e2e.stats.unexpected + e2e.stats.flaky === 0) {
  problem = true;
  console.log('browser tests: no report or no test run');
} else {
  passed += e2e.stats.expected + e2e.stats.flaky;
  failed += e2e.stats.unexpected;
  if (e2e.errors?.length) failed += e2e.errors.length;
}

if (problem && failed === 0) failed = 1;
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
