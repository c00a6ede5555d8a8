/**
 * Runs the tests that take their now from the shared test clock again at moments where a date-bound
 * fault shows: just after midnight on New Year's Day, in the small hours of an ordinary day, and
 * half a minute before the end of a month, all in Shanghai time. The moment reaches the tests through
 * TEST_CLOCK only; the machine's clock is left alone.
 *
 *   npx tsx scripts/clockShift.ts [--unit-only] [moment …]   (ISO 8601 with an offset)
 *
 * The tests are found, not listed: a unit test that imports test/clock.ts, a browser test that
 * imports e2e/support/clock.ts. A browser run takes E2E_PORT and its siblings from the environment;
 * the app is built for it once, and every moment's run serves that build.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { APP_BUILT_ENV, appBuildEnv } from '../e2e/support/appBuild';
import { parseTestClock } from '../test/clock';

const DEFAULT_MOMENTS = [
  '2027-01-01T00:05:00+08:00',
  '2026-09-16T04:30:00+08:00',
  '2027-02-28T23:59:30+08:00',
];

const root = resolve(import.meta.dirname, '..');

function files(dir: string, pattern: RegExp, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    if (name === 'node_modules') continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) files(path, pattern, out);
    else if (pattern.test(name)) out.push(path);
  }
  return out;
}

/** The files among `candidates` whose source imports the clock helper, by alias or relative path. */
function importers(candidates: string[], specifiers: RegExp): string[] {
  return candidates
    .filter((f) => specifiers.test(readFileSync(f, 'utf8')))
    .map((f) => relative(root, f))
    .sort();
}

const UNIT_CLOCK_IMPORT = /from '(@test\/clock|(\.\.\/)+test\/clock|\.\/clock)'/;
const E2E_CLOCK_IMPORT = /from '\.\/support\/clock'/;

const args = process.argv.slice(2);
const unitOnly = args.includes('--unit-only');
const moments = args.filter((a) => !a.startsWith('--'));
const chosen = moments.length > 0 ? moments : DEFAULT_MOMENTS;
for (const m of chosen) parseTestClock(m);

const unitTests = importers(
  ['src', 'test', 'server'].flatMap((d) => files(join(root, d), /\.test\.tsx?$/)),
  UNIT_CLOCK_IMPORT,
);
const browserTests = unitOnly ? [] : importers(files(join(root, 'e2e'), /\.e2e\.ts$/), E2E_CLOCK_IMPORT);
console.log(`clock-bound tests: ${unitTests.length} unit, ${browserTests.length} browser`);

function run(command: string, commandArgs: string[], env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status === 0;
}

// The build does not depend on the moment: the page's clock is set by the tests.
if (browserTests.length > 0) {
  const serverPort = Number(process.env.E2E_SERVER_PORT ?? 8787);
  if (!run('npx', ['vite', 'build'], appBuildEnv(serverPort))) {
    console.error('\nfailed: the app build for the browser tests');
    process.exit(1);
  }
}

const failed: string[] = [];
for (const moment of chosen) {
  console.log(`\n== TEST_CLOCK=${moment}`);
  const env = { TEST_CLOCK: moment, TZ: 'Asia/Shanghai' };
  if (unitTests.length > 0 && !run('npx', ['vitest', 'run', '--maxWorkers=3', ...unitTests], env)) {
    failed.push(`unit tests at ${moment}`);
  }
  const built = { ...env, [APP_BUILT_ENV]: '1' };
  if (browserTests.length > 0 && !run('npx', ['playwright', 'test', ...browserTests], built)) {
    failed.push(`browser tests at ${moment}`);
  }
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log(`\nall clock-bound tests pass at ${chosen.join(', ')}`);
