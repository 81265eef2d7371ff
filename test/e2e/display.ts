// A private X display for the tests that need a real window: Xvfb on a free display number, and
// what the X server itself shows (its top-level windows, the screen's pixels).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';

export interface TestDisplay {
  display: string;
  stop(): Promise<void>;
}

/** The screen of every test display. */
export const SCREEN = { width: 1280, height: 900 };

const X_CALL_TIMEOUT_MS = 15_000;

const taken = (n: number) => fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`);

// Another test's Xvfb may take the same number between the check and the start: the socket is then
// that server's, and only the lock file names the server that owns the display.
const ownsDisplay = (n: number, pid: number) => {
  try {
    return Number(fs.readFileSync(`/tmp/.X${n}-lock`, 'utf8').trim()) === pid && fs.existsSync(`/tmp/.X11-unix/X${n}`);
  } catch {
    return false;
  }
};

/** Starts Xvfb on the first free display from :90 on; resolves once it accepts clients. */
export async function startXvfb(): Promise<TestDisplay> {
  for (let n = 90 + (process.pid % 50); n < 400; n += 1) {
    if (taken(n)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    const started = await new Promise<boolean>((resolve) => {
      const until = Date.now() + 10_000;
      const check = () => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve(false);
        if (ownsDisplay(n, child.pid!)) return resolve(true);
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
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', () => resolve());
          child.kill('SIGTERM');
        }),
    };
  }
  throw new Error('no free X display number for Xvfb');
}

/** Runs an X client on the display without blocking the test's event loop, bounded in time. */
function xClient(display: string, file: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      file,
      args,
      { env: { PATH: process.env.PATH, DISPLAY: display }, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: X_CALL_TIMEOUT_MS, killSignal: 'SIGKILL' },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${file} ${args.join(' ')} failed on ${display}: ${error.message} ${stderr.toString().trim()}`));
        else resolve(stdout);
      },
    ).stdin?.end();
  });
}

export interface XWindow {
  id: string;
  /** WM_CLASS's class part ('' without one). */
  className: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The root's children that are on screen (mapped), in stacking order from the bottom. */
export async function viewableTopWindows(display: string): Promise<XWindow[]> {
  const tree = (await xClient(display, 'xwininfo', ['-root', '-children'])).toString();
  const listed = [...tree.matchAll(/^\s+(0x[0-9a-f]+) .*?(?:\("([^"]*)" "([^"]*)"\))?\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)];
  const windows: XWindow[] = [];
  for (const [, id, , className, width, height, x, y] of listed) {
    let info = '';
    try {
      info = (await xClient(display, 'xwininfo', ['-id', id])).toString();
    } catch {
      continue; // gone meanwhile
    }
    if (!/Map State:\s+IsViewable/.test(info)) continue;
    windows.push({ id, className: className ?? '', x: Number(x), y: Number(y), width: Number(width), height: Number(height) });
  }
  return windows;
}

export interface RgbImage {
  width: number;
  height: number;
  /** Three bytes a pixel, rows from the top. */
  data: Buffer;
}

/** The whole screen as the X server shows it (every window, the browser's own included), without the pointer. */
export async function grabScreen(display: string): Promise<RgbImage> {
  const args = ['-nostdin', '-loglevel', 'error', '-f', 'x11grab', '-draw_mouse', '0', '-video_size', `${SCREEN.width}x${SCREEN.height}`, '-i', display];
  const data = await xClient(display, 'ffmpeg', [...args, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1']);
  if (data.length !== SCREEN.width * SCREEN.height * 3) throw new Error(`ffmpeg gave ${data.length} bytes for the screen of ${display}`);
  return { ...SCREEN, data };
}
