// CI: in a copy installed with `npm ci --omit=dev`, `npm start` (scripts/start.cjs) must bring the
// application up to its sign-in page. Headless, in temporary folders, driven over the test-control
// channel; exits 0 when the sign-in page shows, 1 otherwise.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const LIMIT_MS = 120_000;
/**
 * The application's data and its home folder both live under this one folder, so `finish` clears
 * everything with a single removal.
 */
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zozevara-start-check-'));
const home = path.join(dataDir, 'home');
fs.mkdirSync(home);

/**
 * The settings after `process.env` override inherited ones. The "ipc" entry opens the channel that
 * `call` and the message handler use.
 */
const child = fork(path.join(root, 'scripts', 'start.cjs'), [], {
  cwd: root,
  env: { ...process.env, ZOZEVARA_HEADLESS: '1', ZOZEVARA_TEST_CONTROL: '1', ZOZEVARA_USER_DATA_DIR: dataDir, HOME: home},
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});

let nextId = 1;
/**
 * Requests still waiting for an answer, by id.
 */
const calls = new Map();
/**
 * The promise settles when a message with the same id arrives. It has no time limit of its own;
 * the overall timer covers an answer that never comes.
 */
const call = (request) =>
  new Promise((resolve, reject) => {
    const id = nextId++;
    calls.set(id, { resolve, reject });
    child.send({ zzControl: 1, id, request });
  });

/**
 * The exit listeners go before the kill; otherwise the child's death would be reported as a second
 * result.
 */
const finish = (code, line) => {
  console.log(`[start-check] ${line}`);
  clearTimeout(timer);
  child.removeAllListeners('exit');
  child.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(code);
};
const timer = setTimeout(() => finish(1, 'the sign-in page did not show in time'), LIMIT_MS);
child.on('exit', (code) => finish(1, `the application ended early (code ${code})`));

child.on('message', async (message) => {
  if (!message || message.zzControl !== 1) return;
  // Messages with an id answer a call; the others carry events.
  if ('id' in message) {
    const pending = calls.get(message.id);
    calls.delete(message.id);
    if (message.ok) pending?.resolve(message.value);
    else pending?.reject(new Error(message.error));
    return;
  }
  if (message.event?.type === 'window-load-failed') finish(1, `the page did not load: ${message.event.error}`);
  if (message.event?.type !== 'window-loaded') return;
  try {
    const until = Date.now() + 60_000;
    // A failed evaluation counts as "not there yet", since the page may still be rendering. It is
    // asked again every 250 ms for up to 60 seconds.
    while (!(await call({ op: 'page', method: 'evaluate', args: ["document.body.innerText.includes('Sign in')"] }).catch(() => false))) {
      if (Date.now() > until) throw new Error('no "Sign in" on the page');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // From here an exit is expected, so the "ended early" listener is swapped for one that passes
    // on code 0. This must happen before the exit request is sent.
    child.removeAllListeners('exit');
    child.once('exit', (code) => finish(code === 0 ? 0 : 1, `the sign-in page showed; the application quit with code ${code}`));
    // The application may quit before it answers, so a rejection is ignored and the exit listener
    // decides.
    await call({ op: 'exit', code: 0 }).catch(() => {});
  } catch (error) {
    finish(1, `the sign-in page did not show: ${error.message}`);
  }
});
