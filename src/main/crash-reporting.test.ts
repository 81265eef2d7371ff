import { describe, it, expect, afterAll } from 'vitest';
import * as Sentry from '@sentry/node';
import { filterErrorEvent, filterLogRecord, startCrashReporting, type CrashReporter } from './crash-reporting.js';
import { createLogger, setConsoleLogLevel } from './log.js';

describe('filters', () => {
  it.each([
    ['EPIPE in the value', { exception: { values: [{ type: 'Error', value: 'write EPIPE' }] } }, true],
    ['EPIPE in the type', { exception: { values: [{ type: 'EPIPEError', value: 'x' }] } }, true],
    ['EPIPE only in a later exception', { exception: { values: [{ type: 'Error', value: 'x' }, { value: 'EPIPE' }] } }, false],
    ['another error', { exception: { values: [{ type: 'TypeError', value: 'boom' }] } }, false],
    ['no exception', {}, false],
  ])('error event with %s', (_name, event, dropped) => {
    expect(filterErrorEvent(event as Sentry.ErrorEvent) === null).toBe(dropped);
  });

  it.each([
    ['debug', { level: 'debug', message: '[upload] x' }, null],
    ['shell line', { level: 'info', message: '[shell] window opened' }, null],
    ['shell line in capitals', { level: 'warn', message: 'Shell: something' }, null],
    ['plain', { level: 'info', message: '[upload] done', attributes: { batch: 1 } }, { level: 'info', message: '[upload] done', attributes: { batch: 1 } }],
    [
      'secrets',
      { level: 'error', message: '[auth] x', attributes: { password: 'p', access_token: 'a', token: 't', authorization: 'Bearer b', userId: 'u' } },
      { level: 'error', message: '[auth] x', attributes: { userId: 'u' } },
    ],
  ])('log record: %s', (_name, record, expected) => {
    expect(filterLogRecord(record as Sentry.Log)).toEqual(expected);
  });
});

describe('startCrashReporting', () => {
  it('is off without a DSN', () => {
    const reporter = startCrashReporting({ dsn: '', version: '1.0.0' });
    expect(reporter.enabled).toBe(false);
    expect(Sentry.isInitialized()).toBe(false);
  });

  describe('with a DSN', () => {
    const envelopes: unknown[] = [];
    let reporter: CrashReporter;
    afterAll(async () => {
      await reporter?.dispose();
      setConsoleLogLevel('info');
    });

    it('forwards our log lines without secrets or debug, and drops EPIPE crashes', async () => {
      setConsoleLogLevel('error');
      reporter = startCrashReporting({
        dsn: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1',
        version: '2.3.4',
        transport: () => ({
          send: async (envelope) => {
            envelopes.push(envelope);
            return {};
          },
          flush: async () => true,
        }),
      });
      // Built at run time: the reported stack frames carry this file's source lines.
      const [secret, debugLine, epipe] = ['hunter', 'debug line', 'write '].map((t, i) => `${t}${i}${i}`);
      reporter.setUser({ name: 'Ana', userId: 'u1' });
      const log = createLogger('auth');
      log.debug(debugLine);
      log.info('signed in', { userId: 'u1', password: secret });
      Sentry.captureException(Object.assign(new Error(`${epipe} EPIPE`), { code: 'EPIPE' }));
      Sentry.captureException(new Error('real fault'));
      await Sentry.flush(2000);
      const text = JSON.stringify(envelopes);
      expect(text).toContain('[auth] signed in');
      expect(text).toContain('real fault');
      expect(text).toContain('2.3.4');
      expect(text).toContain('Ana');
      expect(text).not.toContain(secret);
      expect(text).not.toContain(debugLine);
      expect(text).not.toContain(epipe);
    });
  });
});
