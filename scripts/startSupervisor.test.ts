// @vitest-environment node
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runningDevServer, supervise, type ChildCommand } from './startSupervisor';

const root = resolve(import.meta.dirname, '..');
/**
 * Runs the source with the same Node binary as the tests, so nothing depends on the search path.
 */
const node = (source: string): ChildCommand => ({ cmd: process.execPath, args: ['-e', source] });
/**
 * The interval is never cleared, so this child ends only by a signal.
 */
const FOREVER = 'setInterval(() => {}, 1000)';
const freePort = (): Promise<number> =>
  new Promise((done) => {
    // Port 0 lets the system choose a free port. The probe is closed before the number is handed
    // over, so that the script can bind it.
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => done(port));
    });
  });
/**
 * Signal 0 delivers nothing and only checks the process; `kill` throws when there is none.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the children of npm start', () => {
  it.each([
    ['a failing child', 'process.exit(3)', 3],
    ['a child that ends well', 'process.exit(0)', 0],
    ['a child killed from outside', "process.kill(process.pid, 'SIGKILL')", 1],
  ])('%s ends the others and sets the exit code', async (_, source, code) => {
    // The first child would run forever, so `done` settling at all shows that it was stopped. In
    // the SIGKILL row the exit event carries no code, which `supervise` turns into 1.
    const s = supervise([node(FOREVER), node(source)], { cwd: root });
    expect(await s.done).toBe(code);
  });

  it('kills a child that ignores the stop after the grace time', async () => {
    // A handler for SIGTERM replaces Node's default of ending, which leaves SIGKILL as the only
    // way out.
    const stubborn = node("process.on('SIGTERM', () => {}); setInterval(() => {}, 1000)");
    // The 300 ms give the stubborn child time to install its handler. Then the second child leaves
    // with 4, SIGTERM is ignored, and SIGKILL follows 200 ms later. The killed child's own exit
    // would mean 1, but the first result stands.
    const s = supervise([stubborn, node('setTimeout(() => process.exit(4), 300)')], {
      cwd: root,
      graceMs: 200,
    });
    expect(await s.done).toBe(4);
  });

  it('a command that cannot start ends the others with 1 and says which', async () => {
    const said: string[] = [];
    // The failed spawn emits an error and has no pid, so it is counted as ended there, and the
    // first child is stopped with 1 as the result.
    const s = supervise([node(FOREVER), { cmd: join(root, 'no-such-command'), args: [] }], {
      cwd: root,
      onStartError: (cmd) => said.push(cmd),
    });
    expect(await s.done).toBe(1);
    expect(said).toEqual([join(root, 'no-such-command')]);
  });

  it('a stop from outside ends every child with the code given', async () => {
    const s = supervise([node(FOREVER), node(FOREVER)], { cwd: root });
    // The result is fixed at 0 before any child ends, so their ends by signal, which would each
    // count as 1, no longer change it.
    s.stop(0);
    expect(await s.done).toBe(0);
  });
});

describe('the script itself', () => {
  // Through a real process: a result that only a pending timer carries out would be lost when Node
  // finds nothing else to wait for, and the script would leave with 0.
  const start = async (env: Record<string, string>) => {
    // Fresh ports keep a server already running on the default ones from causing a different
    // refusal than the one under test. The row's own variables are spread last and can replace
    // them.
    const [serverPort, appPort] = [await freePort(), await freePort()];
    // This call blocks the event loop, so the test's own timer could not fire meanwhile. Its limit
    // of 110 s lies below the test's 120 s: a script that hangs is killed and then fails the
    // status check.
    return spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/start.ts'], {
      cwd: root,
      encoding: 'utf8',
      timeout: 110_000,
      env: {
        ...process.env,
        PLOVANE_SERVER_PORT: String(serverPort),
        PLOVANE_APP_PORT: String(appPort),
        ...env,
      },
    });
  };

  // The first two rows get past the port checks and expect the message of the local server, whose
  // stderr the script passes on. The last two are refused by the script itself before it starts a
  // child.
  it.each([
    [
      'an IM application id that is not a number',
      { PLOVANE_IM_APP_ID: 'abc' },
      '本地服务器无法启动：PLOVANE_IM_APP_ID',
    ],
    ['a mode with a typo', { PLOVANE_MODE: 'prod' }, '本地服务器无法启动：PLOVANE_MODE'],
    ['a server port that is not a port', { PLOVANE_SERVER_PORT: 'abc' }, '无法启动：PLOVANE_SERVER_PORT'],
    ['an app port out of range', { PLOVANE_APP_PORT: '70000' }, '无法启动：PLOVANE_APP_PORT'],
  ])(
    'given %s, leaves with 1 and a message naming the setting',
    { timeout: 120_000 },
    async (_, env, message) => {
      const r = await start(env);
      expect(r.stderr).toContain(message);
      // Matches an indented line beginning with "at", the mark of a stack trace.
      expect(r.stderr).not.toMatch(/\n\s+at /);
      expect(r.status).toBe(1);
    },
  );
});

describe('the dev server already running for the checkout', () => {
  let dir: string;
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Writes one file per entry into a new folder. Call it once per test: `dir` remembers only the
  // latest folder, and that is the one removed afterwards.
  function locks(records: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'plovane-lock-'));
    mkdirSync(join(dir, 'lock'));
    for (const [name, text] of Object.entries(records)) writeFileSync(join(dir, 'lock', name), text);
    return join(dir, 'lock');
  }

  // A record that counts unless a field is overridden. The parent's pid is used because that
  // process is alive and is not our own, which would be skipped.
  const record = (fields: Record<string, unknown>): string =>
    JSON.stringify({
      command: 'dev',
      root: '/repo',
      pid: process.ppid,
      urls: { local: ['http://127.0.0.1:5174/'], network: [] },
      ...fields,
    });

  it("is found from a live process's record for this folder", () => {
    expect(runningDevServer(locks({ 'a.json': record({}) }), '/repo')).toEqual({
      pid: process.ppid,
      url: 'http://127.0.0.1:5174/',
    });
  });

  // Each row spoils one field of a record that would otherwise count. The -1 has to be turned down
  // before the liveness check, since on POSIX systems `kill` takes it as a whole group of
  // processes, not one.
  it.each([
    ['another folder', { root: '/elsewhere' }],
    ['a preview, not a dev server', { command: 'preview' }],
    ['our own process', { pid: process.pid }],
    ['a pid that is not a number', { pid: '1' }],
    ['a pid that is not a process id', { pid: -1 }],
  ])('does not count a record of %s', (_, fields) => {
    expect(runningDevServer(locks({ 'a.json': record(fields) }), '/repo')).toBeNull();
  });

  it('does not count an ended process, and takes a record without addresses', () => {
    // `spawnSync` returns after the child has ended, so the printed pid belongs to a finished
    // process. The check below makes sure the number has not been reused.
    const ended = spawnSync(process.execPath, ['-e', 'console.log(process.pid)'], { encoding: 'utf8' });
    const endedPid = Number(ended.stdout.trim());
    expect(alive(endedPid)).toBe(false);
    const dir = locks({
      'a.json': record({ pid: endedPid }),
      'b.json': record({ urls: { local: [7] } }),
    });
    // The dead process's record does not end the search, and an address that is not a string
    // becomes null while the record still counts.
    expect(runningDevServer(dir, '/repo')).toEqual({ pid: process.ppid, url: null });
  });

  it('skips records of any shape and a missing folder', () => {
    // `null` passes a bare `typeof` check for objects, and `JSON.parse` makes `__proto__` an
    // ordinary property, so its fields are not inherited. The `.txt` file would count but for its
    // name.
    const dir = locks({
      'a.json': 'not json',
      'b.json': 'null',
      'c.json': '{"__proto__": {"command": "dev", "root": "/repo", "pid": 1}}',
      'd.txt': record({}),
      'e.json': JSON.stringify('x'.repeat(100_000)),
    });
    expect(runningDevServer(dir, '/repo')).toBeNull();
    expect(runningDevServer(join(dir, 'none'), '/repo')).toBeNull();
  });
});
