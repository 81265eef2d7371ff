// npm run demo: the seeded local service and the application pointed at it, on one machine.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCliOptions, runLocalService } from './cli.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The service has to be up before the application is spawned, because `settings` goes into the
 * child's environment.
 */
const { service, settings } = await runLocalService({ ...readCliOptions(), quiet: true });
if (service.seeded) console.log(`[demo] sign in as ${service.seeded.email} with the password ${service.seeded.password}`);
console.log('[demo] building and starting the application');

/**
 * `settings` is spread last, so it wins over variables of the same name in the shell.
 */
const app = spawn(process.platform === 'win32' ? 'npm.cmd' : 'npm', ['start'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...settings } });
let stopping = false;
const stop = async (code: number) => {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(code);
};
app.on('exit', (code) => void stop(code ?? 0));
// Signals only go to the child; its exit then triggers `stop`, so the service outlives the
// application.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.kill(signal);
  });
}
