import { describe, it, expect } from 'vitest';
import { EventEmitter } from 'node:events';
import { installProcessErrorHandlers } from './process-errors.js';
import type { Logger } from './log.js';

function recordingLog() {
  const lines: string[] = [];
  const at = (level: string) => (message: string, ...extra: unknown[]) =>
    void lines.push([level, message, ...extra.map((e) => (e instanceof Error ? `Error(${e.message})` : String(e)))].join(' '));
  const log: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { log, lines };
}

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
    expect(proc.listenerCount(event)).toBe(0);
  });
});
