/*
 * Drives a window driver through a fake protocol session: the tests emit browser events into it
 * and read back the commands the driver sent. One group covers the page channel, where a binding
 * call is answered in the execution context it came from, provided that context is the main
 * frame's default one on the app origin. The other covers paused requests of the app origin, which
 * are fulfilled with a file or a text, or failed. `openWindow` builds a fresh session, driver and
 * mocks for each test, so no state passes between them.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import type { WindowHost } from '../backend.js';
import { APP_ORIGIN } from './origin.js';
import type { ChannelSource } from './page-channel.js';
import { ANSWER_NAME, POST_NAME } from './page-script.js';
import type { ChromiumState } from './state.js';
import { createWindowDriver, type WindowDriverDeps } from './window-driver.js';
import type { OriginAnswer, OriginRequest } from './origin.js';

const MAIN_FRAME = 'MAIN';
/**
 * This test file serves as the file on disk: it surely exists, and its bytes can be read again for
 * comparison.
 */
const FILE = fileURLToPath(import.meta.url);

/** A protocol session that records what is sent and answers the few requests the set-up makes. */
function fakeSession() {
  // An emitter calls its listeners synchronously, so the driver receives events in the order a
  // test emits them. It keeps nothing for listeners added later.
  const events = new EventEmitter();
  const sent: Array<{ method: string; params?: Record<string, unknown> }> = [];
  const session = {
    on: (name: string, listener: (...args: unknown[]) => void) => events.on(name, listener),
    send: async (method: string, params?: Record<string, unknown>) => {
      sent.push({ method, params });
      // Gives the driver the main frame's id. Events carrying `MAIN` then count as the main
      // frame's, and `CHILD` as a subframe's.
      if (method === 'Page.getFrameTree') return { frameTree: { frame: { id: MAIN_FRAME } } };
      return {};
    },
    detach: async () => {},
  };
  return { session, sent, emit: (name: string, params: unknown) => events.emit(name, params) };
}

async function openWindow() {
  const cdp = fakeSession();
  // The address stays on the app origin whatever a test emits, so a refusal for a foreign origin
  // has to come from the context's own `origin`. `on` drops its listeners, which leaves the
  // session as the source of events.
  const page = { url: () => `${APP_ORIGIN}/index.html`, on: () => page, addInitScript: async () => {}, setViewportSize: async () => {}, close: async () => {}, isClosed: () => false };
  const state = {
    headless: true,
    windows: new Map(),
    context: { newCDPSession: async () => cdp.session },
    control: null,
    zenity: null,
    stopping: false,
    hooks: null,
    newAppPage: async () => page,
  } as unknown as ChromiumState;
  const channel = vi.fn(async (_source: ChannelSource, text: string) => `answer to ${text}`);
  // `/file.js` is answered with a path and no body, so the driver has to read the file itself;
  // other addresses get a ready text with status 404.
  const answer = vi.fn(async (request: OriginRequest): Promise<OriginAnswer> =>
    request.url.endsWith('/file.js') ? { status: 200, path: FILE, contentType: 'text/javascript' } : { status: 404, contentType: 'text/plain', body: 'Not found' },
  );
  const deps = {
    state,
    dialogs: {},
    serve: async () => {},
    stash: () => '',
    channel,
    answer,
    hiddenBrowser: async () => {
      throw new Error('no hidden browser here');
    },
    takeInitialPage: () => page,
    openAllowed: () => {},
    downloads: {},
    interceptServiceRequests: async () => {},
    running: async () => {},
    browserUp: async () => {},
  } as unknown as WindowDriverDeps;
  const host = { id: 1, width: 900, height: 670, show: true, offscreen: false, preload: null, pageGlobals: {} } as unknown as WindowHost;
  createWindowDriver(deps, host);
  // The driver sets itself up asynchronously after this call returns. Without the wait, a test
  // could emit events before anything listens, and they would be lost.
  await vi.waitFor(() => expect(cdp.sent.some((m) => m.method === 'Runtime.addBinding')).toBe(true));
  const context = (id: number, origin: string, frameId: string, isDefault = true) =>
    cdp.emit('Runtime.executionContextCreated', { context: { id, origin, auxData: { frameId, isDefault } } });
  // The payload is a call number, a colon and the message, as in `12:{"k":"menu-model"}`.
  const call = (executionContextId: number, payload: string) => cdp.emit('Runtime.bindingCalled', { name: POST_NAME, payload, executionContextId });
  const answers = () => cdp.sent.filter((m) => m.method === 'Runtime.callFunctionOn').map((m) => m.params);
  const paused = (requestId: string, url: string, frameId = MAIN_FRAME, resourceType = 'Script') =>
    cdp.emit('Fetch.requestPaused', { requestId, request: { url, method: 'GET' }, frameId, resourceType });
  const sent = (method: string) => cdp.sent.filter((m) => m.method === method).map((m) => m.params);
  return { cdp, channel, context, call, answers, answer, paused, sent };
}

describe('the window page channel', () => {
  it('adds its binding on the window\'s own session and answers our main frame in the context that called', async () => {
    const { cdp, channel, context, call, answers } = await openWindow();
    expect(cdp.sent.find((m) => m.method === 'Runtime.addBinding')?.params).toEqual({ name: POST_NAME });
    context(7, APP_ORIGIN, MAIN_FRAME);
    call(7, '12:{"k":"menu-model"}');
    await vi.waitFor(() => expect(answers()).toHaveLength(1));
    expect(channel).toHaveBeenCalledWith(expect.objectContaining({ frameUrl: `${APP_ORIGIN}/index.html` }), '{"k":"menu-model"}');
    // The number before the colon comes back as the number 12, so the page can match the answer to
    // its call, while the channel got the text without that prefix.
    expect(answers()[0]).toMatchObject({ executionContextId: 7, arguments: [{ value: 12 }, { value: 'answer to {"k":"menu-model"}' }] });
    expect(String(answers()[0]?.functionDeclaration)).toContain(ANSWER_NAME);
  });

  // Each row departs from an accepted context in one respect: the frame, the default flag or the
  // origin.
  it.each([
    ['a subframe of our origin', () => [8, APP_ORIGIN, 'CHILD', true] as const],
    ['an isolated world of the main frame', () => [8, APP_ORIGIN, MAIN_FRAME, false] as const],
    ['the main frame showing another origin', () => [8, 'https://example.org', MAIN_FRAME, true] as const],
  ])('refuses %s, answering nothing', async (_name, made) => {
    const { channel, context, call, answers } = await openWindow();
    const [id, origin, frame, isDefault] = made();
    context(id, origin, frame, isDefault);
    call(id, '1:{"k":"menu-model"}');
    // A call from the main frame after it is still answered: the refusal held nothing up.
    context(9, APP_ORIGIN, MAIN_FRAME);
    // An answer to this later call gives the test something to wait for; checking at once that
    // nothing was answered would pass even if the first answer were merely late.
    call(9, '2:{"k":"menu-model"}');
    await vi.waitFor(() => expect(answers()).toHaveLength(1));
    expect(channel).toHaveBeenCalledTimes(1);
    expect(answers()[0]).toMatchObject({ executionContextId: 9 });
  });

  it('forgets contexts that went away, so a number reused by a new document is not trusted', async () => {
    const { cdp, channel, context, call, answers } = await openWindow();
    context(3, APP_ORIGIN, MAIN_FRAME);
    // After this event number 3 is unknown, so the next call is refused. The number then returns
    // with a foreign origin and is refused again.
    cdp.emit('Runtime.executionContextsCleared', {});
    call(3, '1:{"k":"menu-model"}');
    context(3, 'https://example.org', MAIN_FRAME);
    call(3, '2:{"k":"menu-model"}');
    cdp.emit('Runtime.executionContextDestroyed', { executionContextId: 3 });
    context(4, APP_ORIGIN, MAIN_FRAME);
    // Context 4 is acceptable, but a payload without a leading number has nothing to address an
    // answer to, so it never reaches the channel. Of the four calls here, just number 5 does.
    call(4, 'no number here');
    call(4, '5:{"k":"menu-model"}');
    await vi.waitFor(() => expect(answers()).toHaveLength(1));
    expect(channel).toHaveBeenCalledTimes(1);
    expect(answers()[0]).toMatchObject({ executionContextId: 4, arguments: [{ value: 5 }, expect.anything()] });
  });
});

describe('the window\'s own interception', () => {
  it('answers the app origin\'s requests itself, of every frame, files read from disk', async () => {
    const { answer, paused, sent } = await openWindow();
    paused('a', `${APP_ORIGIN}/file.js`);
    paused('b', `${APP_ORIGIN}/missing.js`, 'CHILD');
    await vi.waitFor(() => expect(sent('Fetch.fulfillRequest')).toHaveLength(2));
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ url: `${APP_ORIGIN}/file.js`, method: 'GET', mainFrame: true }));
    expect(answer).toHaveBeenCalledWith(expect.objectContaining({ url: `${APP_ORIGIN}/missing.js`, mainFrame: false }));
    // The file has to be read first, so the two answers may come in either order; sorting by
    // request id puts `a` before `b`. `filter` made a new array, so the session's record keeps its
    // order.
    const [file, missing] = sent('Fetch.fulfillRequest').sort((x, y) => String(x?.requestId).localeCompare(String(y?.requestId)));
    expect(file).toMatchObject({ requestId: 'a', responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'text/javascript' }] });
    // Bodies travel as base64 in this command, so they are decoded before the bytes are compared.
    expect(Buffer.from(String(file?.body), 'base64').equals(fs.readFileSync(FILE))).toBe(true);
    expect(missing).toMatchObject({ requestId: 'b', responseCode: 404 });
    expect(Buffer.from(String(missing?.body), 'base64').toString()).toBe('Not found');
    // The page's requests bypass the HTTP cache, as they did behind the driver's route.
    expect(sent('Network.setCacheDisabled')).toEqual([{ cacheDisabled: true }]);
  });

  it('fails a request of the origin it cannot answer, rather than leave it waiting', async () => {
    const { answer, paused, sent } = await openWindow();
    // Rejects just the next call. The same address would otherwise be answered with status 200, so
    // the failure can be put down to the rejection.
    answer.mockRejectedValueOnce(new Error('disk gone'));
    paused('c', `${APP_ORIGIN}/file.js`);
    await vi.waitFor(() => expect(sent('Fetch.failRequest')).toEqual([{ requestId: 'c', errorReason: 'Failed' }]));
  });
});
