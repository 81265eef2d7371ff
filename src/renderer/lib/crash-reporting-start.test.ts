// @vitest-environment happy-dom
// The SDK starts after the first screen: what happened before reaches it once it runs.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Created through vi.hoisted because Vitest moves vi.mock above the imports, so the factory needs
 * an object that already exists by then. The tests hold the same mocks the module receives, which
 * is how they see its SDK calls.
 */
const sdk = vi.hoisted(() => ({
  init: vi.fn(),
  browserTracingIntegration: vi.fn(() => ({ name: 'BrowserTracing' })),
  captureException: vi.fn(),
  setAttributes: vi.fn(),
  logger: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
}));
vi.mock('@sentry/react', () => sdk);

type Module = typeof import('./crash-reporting');

/**
 * Gives each call its own module instance: without the registry reset, a repeated import would
 * return the earlier instance with whatever it had already kept or started. The settings go onto
 * the window before the import, so they are present whenever the module reads them.
 */
async function freshModule(dsn: string): Promise<Module> {
  vi.resetModules();
  window.__ZOZEVARA_SETTINGS__ = Object.freeze({ CRASH_REPORT_DSN: dsn, ENVIRONMENT: '', API_URL: 'https://api.test/v1' }) as never;
  return import('./crash-reporting');
}

/** Past the load event, the delay and the idle wait, and the SDK's import. */
async function sdkLoaded(mod: Module): Promise<void> {
  window.dispatchEvent(new Event('load'));
  await vi.advanceTimersByTimeAsync(mod.SDK_LOAD_DELAY_MS + 3_000);
  // Either outcome ends the wait: a started SDK calls init, a failed load calls console.warn. The
  // sum lets one helper serve both cases, and it relies on beforeEach having emptied both counts.
  await vi.waitFor(() => expect(sdk.init.mock.calls.length + warn.mock.calls.length).toBeGreaterThan(0));
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Only these two timer functions are faked; dates and promises stay real, so the dynamic import
  // can still settle.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // Makes the document look as if it were still loading, so the load event sent by a test comes at
  // a meaningful moment. It must be configurable because this runs before each test and defines
  // the property again.
  Object.defineProperty(document, 'readyState', { value: 'interactive', configurable: true });
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The SDK mocks are shared by all tests, so their recorded calls must go or the exact counts
  // below would include earlier tests. mockClear leaves the implementations in place.
  for (const fn of [sdk.init, sdk.captureException, sdk.setAttributes, sdk.logger.info, sdk.logger.warn, sdk.logger.error]) fn.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe('page crash reporting at start', () => {
  it('keeps errors, rejections, attributes and log lines from before the SDK and hands them over', async () => {
    const mod = await freshModule('https://k@crash.test/1');
    mod.initPageCrashReporting();
    const early = new Error('failed while mounting');
    window.dispatchEvent(new ErrorEvent('error', { error: early, message: early.message }));
    // A plain event with a reason attached is enough here; no promise really rejects, which could
    // otherwise fail the run.
    const rejection = Object.assign(new Event('unhandledrejection'), { reason: 'no answer' });
    window.dispatchEvent(rejection);
    mod.setCrashReportAttributes({ userId: 7, plan: undefined });
    mod.logStructured('warn', 'auth', 'restored', { ok: true });
    expect(sdk.init).not.toHaveBeenCalled();

    await sdkLoaded(mod);
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.init.mock.calls[0][0]).toMatchObject({ dsn: 'https://k@crash.test/1', environment: 'production', tracesSampleRate: 0.1, integrations: [{ name: 'BrowserTracing' }] });
    expect(sdk.captureException.mock.calls).toEqual([
      [early, { mechanism: { type: 'onerror', handled: false } }],
      ['no answer', { mechanism: { type: 'onunhandledrejection', handled: false } }],
    ]);
    // The undefined plan arrives as an empty string rather than being left out.
    expect(sdk.setAttributes).toHaveBeenCalledWith({ userId: 7, plan: '' });
    // The errors carry the attributes set before them.
    expect(sdk.setAttributes.mock.invocationCallOrder[0]).toBeLessThan(sdk.captureException.mock.invocationCallOrder[0]);
    expect(sdk.logger.warn).toHaveBeenCalledWith('[auth] restored ok=true', { ok: true });

    // From now on the SDK's own handlers report errors; calls go straight to it.
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    mod.logInfo('signed in');
    // Still two: the mock installs no handlers of its own, so a third call could only come from
    // the module's early listener still reporting.
    expect(sdk.captureException).toHaveBeenCalledTimes(2);
    expect(sdk.logger.info).toHaveBeenCalledWith('signed in');
  });

  it('keeps the latest calls and errors when more come before the SDK', async () => {
    const mod = await freshModule('https://k@crash.test/1');
    mod.initPageCrashReporting();
    for (let i = 0; i < mod.PENDING_CALLS + 50; i++) mod.logInfo(`line ${i}`);
    for (let i = 0; i < mod.PENDING_ERRORS + 5; i++) window.dispatchEvent(new ErrorEvent('error', { error: new Error(`error ${i}`) }));
    await sdkLoaded(mod);
    expect(sdk.logger.info).toHaveBeenCalledTimes(mod.PENDING_CALLS);
    expect(sdk.logger.info.mock.calls[0]).toEqual(['line 50']);
    expect(sdk.captureException.mock.calls.map(([error]) => (error as Error).message)).toEqual(
      Array.from({ length: mod.PENDING_ERRORS }, (_, i) => `error ${i + 5}`),
    );
  });

  it('does nothing without a DSN, and drops what it kept when the SDK cannot load', async () => {
    let mod = await freshModule('');
    mod.initPageCrashReporting();
    mod.logInfo('x');
    // Time runs past the delay both before and after the load event, so a start triggered by
    // either would be noticed.
    await vi.advanceTimersByTimeAsync(mod.SDK_LOAD_DELAY_MS + 3_000);
    window.dispatchEvent(new Event('load'));
    await vi.advanceTimersByTimeAsync(mod.SDK_LOAD_DELAY_MS + 3_000);
    expect(sdk.init).not.toHaveBeenCalled();

    // Unlike vi.mock, doMock is not hoisted and affects only later imports, so it has to precede
    // freshModule.
    vi.doMock('@sentry/react', () => {
      throw new Error('chunk failed to load');
    });
    mod = await freshModule('https://k@crash.test/1');
    mod.initPageCrashReporting();
    mod.logInfo('kept');
    await sdkLoaded(mod);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[crash-reporting\] not started error=".+"$/));
    mod.logInfo('after');
    expect(sdk.init).not.toHaveBeenCalled();
    expect(sdk.logger.info).not.toHaveBeenCalled();
    // resetModules does not undo a mock registration, so the working SDK is put back for later
    // imports.
    vi.doMock('@sentry/react', () => sdk);
  });
});
