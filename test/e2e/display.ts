// A private X display for the tests that need a real window: Xvfb on a free display number.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

const taken = (n: number) => fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`);

/** Starts Xvfb on the first free display from :90 on; resolves once it accepts clients. */
export async function startXvfb(): Promise<TestDisplay> {
  for (let n = 90 + (process.pid % 50); n < 400; n += 1) {
    if (taken(n)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    const started = await new Promise<boolean>((resolve) => {
      const until = Date.now() + 10_000;
      const check = () => {
        if (child.exitCode !== null) return resolve(false);
        if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) return resolve(true);
        if (Date.now() > until) return resolve(false);
        setTimeout(check, 50);
      };
      check();
    });
    if (!started) {
      child.kill('SIGKILL');
      continue;
    }
    return {
      display: `:${n}`,
      stop: () =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  throw new Error('no free X display number for Xvfb');
}
