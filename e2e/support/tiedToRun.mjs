/* global process, setInterval */
// Runs a web server of the browser run for as long as the run lives. Playwright starts each in a
// process group of its own, so a run killed outright (SIGKILL to its group, a CI runner's time-out)
// would leave it listening, and the next run on its port would talk to it: once the run is gone,
// this stops the whole group.
import { spawn } from 'node:child_process';

const runPid = Number(process.env.E2E_RUN_PID);
const command = process.argv.slice(2).join(' ');
const child = spawn(command, { shell: true, stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));

function runAlive() {
  try {
    process.kill(runPid, 0);
    return true;
  } catch {
    return false;
  }
}

if (Number.isInteger(runPid) && runPid > 0)
  setInterval(() => {
    if (!runAlive()) process.kill(0, 'SIGTERM');
  }, 1000);
