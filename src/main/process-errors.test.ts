/*
 * Checks the handlers at two levels. First a bare EventEmitter stands in for the process and a
 * recording logger collects the lines, so one emit can be matched against one exact line and the
 * removal checked. Then a child Node process raises the errors for real, since only that shows
 * that the process survives them and exits normally.
 */
import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { installProcessErrorHandlers } from './process-errors.js';
import type { Logger } from './log.js';

/**
 * Flattens each call into one string of level, message and extras. An Error is reduced to its
 * message, which keeps stack traces out of the comparison: error('Uncaught Exception:', new
 * Error('boom')) is stored as "error Uncaught Exception: Error(boom)".
 */
function recordingLog() {
  const lines: string[] = [];
  const at = (level: string) => (message: string, ...extra: unknown[]) =>
    void lines.push([level, message, ...extra.map((e) => (e instanceof Error ? `Error(${e.message})` : String(e)))].join(' '));
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

/**
 * The handlers recognise the case by `code`, not by the text, so the property has to be set here.
 */
const epipe = () => Object.assign(new Error('write EPIPE'), { code: 'EPIPE' });

describe('process error handlers', () => {
  it.each([
    ['uncaughtException', epipe(), 'warn EPIPE error caught (non-critical): write EPIPE'],
    ['uncaughtException', new Error('boom'), 'error Uncaught Exception: Error(boom)'],
    ['unhandledRejection', epipe(), 'warn EPIPE rejection caught (non-critical): write EPIPE'],
    ['unhandledRejection', 'plain reason', 'error Unhandled Rejection: plain reason'],
  ])('%s of %s logs one line', (event, value, line) => {
    const proc = new EventEmitter();
    const { log, lines } = recordingLog();
    const remove = installProcessErrorHandlers(proc as never, log);
    proc.emit(event, value);
    expect(lines).toEqual([line]);
    remove();
    // Zero listeners proves that removal hands `off` the same function that `on` received; a fresh
    // closure would stay registered.
    expect(proc.listenerCount(event)).toBe(0);
  });
});

describe('in a real process', () => {
  it('keeps running after an uncaught EPIPE, another uncaught error and a rejection', async () => {
    const { execFile } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const modulePath = fileURLToPath(new URL('./process-errors.ts', import.meta.url));
    // Each error comes from its own timer, so none prevents the next from being raised. The write
    // at 30 ms follows the last of them and is reached only if the process outlived all three.
    const script = `
      const { installProcessErrorHandlers } = await import(${JSON.stringify(modulePath)});
      installProcessErrorHandlers();
      setTimeout(() => { throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }); }, 0);
      setTimeout(() => { throw new Error('boom'); }, 5);
      setTimeout(() => { Promise.reject(new Error('nobody caught me')); }, 10);
      setTimeout(() => { process.stdout.write('still alive\\n'); }, 30);
    `;
    const { stdout, stderr, code } = await new Promise<{ stdout: string; stderr: string; code: number | null }>((resolve) => {
      // Resolves even when the child fails, so its exit code and output reach the assertions
      // below. A child ended by the timeout has no numeric code and counts as 1.
      const child = execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000 }, (error, out, err) =>
        resolve({ stdout: out, stderr: err, code: error ? (error as { code?: number }).code ?? 1 : 0 }),
      );
      child.stdin?.end();
    });
    expect(code).toBe(0);
    expect(stdout).toContain('still alive');
    expect(stderr).toContain('[main] EPIPE error caught (non-critical): write EPIPE');
    expect(stderr).toContain('[main] Uncaught Exception: Error: boom');
    expect(stderr).toContain('[main] Unhandled Rejection: Error: nobody caught me');
  });
});
