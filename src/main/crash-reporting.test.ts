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
    // Null means dropped. Only the exception at index 0 decides, so the row with EPIPE at index 1
    // is kept.
    expect(filterErrorEvent(event as Sentry.ErrorEvent) === null).toBe(dropped);
  });

  // Messages are lower-cased before the prefix check, which is why "Shell: something" is dropped.
  // In the secrets row four of the five attributes are deleted and userId stays.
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
    // An empty DSN returns a reporter of no-ops before the SDK is touched. This has to run before
    // the tests with a DSN: a client they set up would still count as initialized.
    const reporter = startCrashReporting({ dsn: '', version: '1.0.0' });
    expect(reporter.enabled).toBe(false);
    expect(Sentry.isInitialized()).toBe(false);
  });

  describe('with a DSN', () => {
    const envelopes: unknown[] = [];
    let reporter: CrashReporter;
    afterAll(async () => {
      // The reporter is unset if the first test failed before assigning it, hence the optional
      // call.
      await reporter?.dispose();
      setConsoleLogLevel('info');
    });

    it('forwards our log lines without secrets or debug, and drops EPIPE crashes', async () => {
      // Quiets the console only: the info line below is still expected in the envelopes, so the
      // console level must not decide what the log sinks receive.
      setConsoleLogLevel('error');
      reporter = startCrashReporting({
        dsn: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1',
        version: '2.3.4',
        // The SDK takes a factory here. Nothing goes to the network: send keeps the envelope and
        // answers as if accepted, and flush reports that nothing is pending.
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
      // Comes before the log call, so the scope already holds the name when the record is
      // captured.
      reporter.setUser({ name: 'Ana', userId: 'u1' });
      const log = createLogger('auth');
      log.debug(debugLine);
      log.info('signed in', { userId: 'u1', password: secret });
      // The message becomes "write 22 EPIPE". The check below looks for "write 22", because the
      // word EPIPE also stands in the source lines around these calls.
      Sentry.captureException(Object.assign(new Error(`${epipe} EPIPE`), { code: 'EPIPE' }));
      Sentry.captureException(new Error('real fault'));
      // Log records are buffered and events are processed asynchronously, so the list is complete
      // only after a flush. The argument is a limit in milliseconds.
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

    it('leaves no address query in breadcrumbs, events or log records', async () => {
      const http = await import('node:http');
      const server = http.createServer((_req, res) => res.end('ok'));
      // Port 0 lets the system pick a free one; it can be read only once the server listens.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const port = (server.address() as { port: number }).port;
      // Built at run time, so the stack frames' source lines do not carry them.
      const [sig, cred] = ['SIG', 'CRED'].map((t) => `${t}${'x'.repeat(3)}secret`);
      const url = `http://127.0.0.1:${port}/bucket/IMG_1.jpg?X-Amz-Credential=${cred}&X-Amz-Signature=${sig}`;
      try {
        await new Promise<void>((resolve, reject) => {
          // A real request, so that the SDK's own breadcrumb for it is covered too. The response
          // must be consumed with resume, or "end" would not fire and the promise would hang.
          http.get(url, (res) => res.resume().on('end', () => resolve())).on('error', reject);
        });
        // Emptied in place, because the transport from the first test keeps pushing to this same
        // array.
        envelopes.length = 0;
        // Breadcrumbs attach to events captured later, so this precedes the exception. The query
        // sits in three places: the message, the url and a key of its own.
        Sentry.addBreadcrumb({ category: 'upload', message: `PUT ${url}`, data: { url, 'http.query': `X-Amz-Signature=${sig}` } });
        createLogger('upload').error(`Upload failed for ${url}`, { url });
        Sentry.captureException(new Error(`request to ${url} failed`));
        await Sentry.flush(2000);
        const text = JSON.stringify(envelopes);
        // The path and host must survive: only the query is cut, not the whole address.
        expect(text).toContain('/bucket/IMG_1.jpg');
        expect(text).toContain('request to http://127.0.0.1');
        expect(text).not.toContain(sig);
        expect(text).not.toContain(cred);
      } finally {
        server.close();
      }
    });
  });
});

describe('a start held until the window shows', () => {
  /** An SDK stand-in that records what reaches it. */
  function fakeSdk() {
    // One list for all kinds of call, so the order between set-up, logs, errors and close can be
    // compared.
    const calls: string[] = [];
    const attributes: Record<string, unknown> = {};
    const logAt = (level: string) => (message: string) => calls.push(`log ${level} ${message}`);
    const sdk = {
      init: () => calls.push('init'),
      getGlobalScope: () => ({
        setAttributes: (a: Record<string, unknown>) => Object.assign(attributes, a),
        removeAttribute: (k: string) => delete attributes[k],
      }),
      logger: { debug: logAt('debug'), info: logAt('info'), warn: logAt('warn'), error: logAt('error') },
      captureException: (e: Error) => calls.push(`error ${e.message}`),
      // The push returns the new length, at least 1, so this resolves to true. It must be a
      // promise, since dispose chains a catch on it.
      close: async () => calls.push('close') > 0,
    };
    return { calls, attributes, sdk: sdk as unknown as NonNullable<Parameters<typeof startCrashReporting>[0]['sentry']> };
  }
  const DSN = 'http://0123456789abcdef0123456789abcdef@127.0.0.1:9/1';

  it('holds records, errors and the user until then, and hands them over in order', async () => {
    setConsoleLogLevel('error');
    const { calls, attributes, sdk } = fakeSdk();
    let show: () => void = () => {};
    // The executor runs at once, so show already resolves this promise before the reporter is
    // started.
    const shown = new Promise<void>((resolve) => (show = resolve));
    const reporter = startCrashReporting({ dsn: DSN, version: '1.2.3', sentry: sdk, startAfter: shown });
    try {
      createLogger('main').info('before the window');
      reporter.captureUncaught(new Error('early fault'));
      reporter.setUser({ name: 'Ana', userId: 'u1' });
      // Not even init has run while the window is hidden.
      expect(calls).toEqual([]);
      show();
      // The reporter attached its start to this promise first, so it has run by the time this
      // await continues; the extra tick below is slack.
      await shown;
      await Promise.resolve();
      createLogger('main').warn('after the window');
      reporter.captureUncaught(new Error('late fault'));
      // Held records go out before held errors, each group in its order of arrival; the later two
      // calls pass straight through.
      expect(calls).toEqual(['init', 'log info [main] before the window', 'error early fault', 'log warn [main] after the window', 'error late fault']);
      expect(attributes).toMatchObject({ name: 'Ana', userId: 'u1', version: '1.2.3' });
    } finally {
      await reporter.dispose();
      setConsoleLogLevel('info');
    }
  });

  it.each([
    ['with an early error, it still starts and sends it', true, ['init', 'error early fault', 'close']],
    ['without one, the SDK is never set up', false, []],
  ])('quit before the window shows: %s', async (_name, withError, expected) => {
    const { calls, sdk } = fakeSdk();
    // This promise never settles, so only dispose can trigger the start, and it does so just when
    // an error is waiting.
    const reporter = startCrashReporting({ dsn: DSN, version: '1.2.3', sentry: sdk, startAfter: new Promise(() => {}) });
    if (withError) reporter.captureUncaught(new Error('early fault'));
    await reporter.dispose();
    expect(calls.filter((c) => !c.startsWith('log'))).toEqual(expected);
  });
});

describe('uncaught errors in a real process', () => {
  // Runs in a child process because the test runner would itself react to an uncaught throw.
  it('are reported (EPIPE aside) while the process keeps running', async () => {
    const http = await import('node:http');
    const { execFile } = await import('node:child_process');
    const { fileURLToPath } = await import('node:url');
    const bodies: string[] = [];
    // Plays the crash-report service: the child's DSN points at this port and each request body is
    // kept as text.
    const server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as { port: number }).port;
    // Stringifying quotes and escapes the path, so it can stand as a literal inside the script.
    const here = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));
    // The loader functions are wrapped before the SDK is set up, and after tsx was loaded by
    // --import, so its own registrations are not counted. Four faults follow at 0, 5, 10 and 15
    // ms, then a flush at 50 ms. Messages are joined from two halves so that reported source lines
    // cannot satisfy the checks.
    const script = `
      const { installProcessErrorHandlers } = await import(${here('./process-errors.ts')});
      const { startCrashReporting } = await import(${here('./crash-reporting.ts')});
      const Sentry = await import('@sentry/node');
      const loader = (await import('node:module')).default;
      let hooks = 0;
      for (const name of ['register', 'registerHooks']) {
        const original = loader[name];
        if (typeof original === 'function') loader[name] = (...args) => { hooks += 1; return original.apply(loader, args); };
      }
      let reporter = null;
      installProcessErrorHandlers(process, undefined, (error) => reporter?.captureUncaught(error));
      reporter = startCrashReporting({ dsn: 'http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1', version: '9.9.9' });
      setTimeout(() => { throw Object.assign(new Error('pipe' + 'gone EPIPE'), { code: 'EPIPE' }); }, 0);
      setTimeout(() => { throw new Error('real' + 'fault'); }, 5);
      setTimeout(() => { throw new Error('second' + 'fault'); }, 10);
      setTimeout(() => { Promise.reject(new Error('rejected' + 'fault')); }, 15);
      setTimeout(async () => { await Sentry.flush(3000); process.stdout.write('still alive hooks=' + hooks + '\\n'); await Sentry.close(1000); }, 50);
    `;
    try {
      const { stdout, code } = await new Promise<{ stdout: string; code: number }>((resolve) => {
        // An evaluated script resolves packages from its working directory, so it is set two
        // levels up. A failure or timeout becomes code 1 instead of a rejection.
        execFile(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { timeout: 20_000, cwd: fileURLToPath(new URL('../..', import.meta.url)) }, (error, out) =>
          resolve({ stdout: out, code: error ? 1 : 0 }),
        );
      });
      expect(code).toBe(0);
      // No module-loader hooks: registering them holds the main loop.
      expect(stdout).toContain('still alive hooks=0');
      // Error events only: the EPIPE warning line itself does reach the structured log.
      const events = bodies.filter((b) => b.includes('{"type":"event"')).join('\n');
      // Three different faults must arrive, which shows that reporting does not stop after the
      // first.
      expect(events).toContain('realfault');
      expect(events).toContain('secondfault');
      expect(events).toContain('rejectedfault');
      expect(events).not.toContain('pipegone');
      // The log filter has no EPIPE rule, so the warning is forwarded although the error event is
      // dropped.
      expect(bodies.join('\n')).toContain('[main] EPIPE error caught (non-critical): pipegone EPIPE');
    } finally {
      // The close callback waits for open connections, so any kept alive are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
