import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BUSINESS_CLOSE_DELAY_MS,
  getBusinessPathFromUrl,
  planBusinessOpen,
  redactToken,
  registerBusinessViewHandlers,
  shouldOpenNewWindowAsInPlaceDownload,
  type BusinessOpenPlan,
  type BusinessOpenState,
  type BusinessViewControl,
  type BusinessViewLike,
} from './business-view.js';
import type { Logger } from './log.js';

describe('shouldOpenNewWindowAsInPlaceDownload', () => {
  it.each<[string, boolean]>([
    ['https://web.test/files/Invoice.PDF', true],
    ['https://web.test/files/a.xlsx', true],
    ['https://web.test/files/a.7z', true],
    ['http://web.test/data.json', true],
    ['https://web.test/data.jsonp', false],
    ['https://web.test/reports/x', true],
    ['https://web.test/exports', true],
    ['https://web.test/Report', true],
    ['https://web.test/attachment-12', true],
    ['https://web.test/downloads/', true],
    ['https://web.test/reporting', false],
    ['https://web.test/my-export', false],
    ['https://web.test/exports_2024', false],
    ['https://web.test/view?file=a.pdf', false],
    ['https://web.test/a.pdf/', false],
    ['https://other.site/page', false],
    ['ftp://web.test/a.pdf', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(shouldOpenNewWindowAsInPlaceDownload(url)).toBe(expected);
  });
});

describe('business addresses', () => {
  it.each<[string, string | null]>([
    ['https://web.test/business/outdoor?x=1', '/business/outdoor'],
    ['https://web.test/businessy', '/businessy'],
    ['https://web.test/auth/login', null],
    ['nonsense', null],
  ])('%s → %s', (url, expected) => {
    expect(getBusinessPathFromUrl(url)).toBe(expected);
  });

  it('redacts the token and any access_token value', () => {
    expect(redactToken("ERR_X loading 'https://w/auth/login?access_token=abc.def&redirect=%2Fb' abc.def", 'abc.def')).toBe(
      "ERR_X loading 'https://w/auth/login?access_token=[redacted]&redirect=%2Fb' [redacted]",
    );
  });
});

const WEB = 'https://web.test';

/** A stand-in for the web app in a view: the sign-in bridge redirects to its `redirect`. */
class FakeView implements BusinessViewLike {
  static all: FakeView[] = [];
  url = '';
  loads: string[] = [];
  bounds: unknown = null;
  autoResize: unknown = null;
  closed = false;
  downloads: string[] = [];
  userAgent = 'Chromium/156';
  openRule: ((details: { url: string }) => { action: 'allow' | 'deny' }) | null = null;
  /** Decides how a load ends: the final address, or a failure. */
  static behaviour: (url: string) => { url?: string; failCode?: number; error?: string } = (url) => {
    const parsed = new URL(url);
    if (parsed.pathname === '/auth/login') return { url: `${WEB}${parsed.searchParams.get('redirect')}` };
    return { url };
  };
  readonly events = new EventEmitter();
  readonly webContents = {
    loadURL: async (url: string) => {
      this.loads.push(url);
      await Promise.resolve();
      const outcome = FakeView.behaviour(url);
      if (outcome.failCode !== undefined) {
        this.events.emit('did-fail-load', {}, outcome.failCode, outcome.error ?? 'ERR_CONNECTION_REFUSED', url);
        throw new Error(`${outcome.error ?? 'ERR_CONNECTION_REFUSED'} (${outcome.failCode}) loading '${url}'`);
      }
      this.url = outcome.url ?? url;
      this.events.emit('did-finish-load', {});
    },
    getURL: () => this.url,
    getUserAgent: () => this.userAgent,
    setUserAgent: (ua: string) => void (this.userAgent = ua),
    setWindowOpenHandler: (rule: (details: { url: string }) => { action: 'allow' | 'deny' }) => void (this.openRule = rule),
    downloadURL: (url: string) => void this.downloads.push(url),
    on: (event: string, listener: (...args: any[]) => void) => this.events.on(event, listener),
    once: (event: string, listener: (...args: any[]) => void) => this.events.once(event, listener),
    isDestroyed: () => this.closed,
    close: () => void (this.closed = true),
  };
  constructor() {
    FakeView.all.push(this);
  }
  setBounds(bounds: unknown) {
    this.bounds = bounds;
  }
  setAutoResize(options: unknown) {
    this.autoResize = options;
  }
}

type Handler = (event: unknown, ...args: any[]) => unknown;

let handlers: Map<string, (args: unknown[]) => unknown>;
let sent: string[];
let sender: { send: (channel: string) => void; isDestroyed: () => boolean };
let mainWindow: { id: number } | null;
let attached: Set<FakeView>;
let cleared: string[];
let lines: string[];
let control: BusinessViewControl;

const call = <T = unknown>(channel: string, ...args: unknown[]) => handlers.get(channel)!(args) as Promise<T>;
const open = (token: string | null, offset?: number, path?: string) => call<boolean>('business-open', token, offset, path);

beforeEach(() => {
  vi.useFakeTimers();
  FakeView.all = [];
  handlers = new Map();
  sent = [];
  lines = [];
  cleared = [];
  attached = new Set();
  mainWindow = { id: 1 };
  sender = { send: (channel) => void sent.push(channel), isDestroyed: () => false };
  const line = (message: string, ...extra: unknown[]) => void lines.push([message, ...extra.map((e) => (e instanceof Error ? e.message : String(e)))].join(' '));
  const log: Logger = { debug: line, info: line, warn: line, error: line };
  control = registerBusinessViewHandlers<{ id: number }, FakeView>({
    bridge: {
      handle: ((channel: string, check: (args: unknown[]) => unknown[], handler: Handler) =>
        void handlers.set(channel, (args) => handler({ sender }, ...check(args)))) as never,
    },
    getMainWindow: () => mainWindow,
    createView: () => new FakeView(),
    attach: (_win, view) => void attached.add(view),
    detach: (_win, view) => void attached.delete(view),
    isAttached: (_win, view) => attached.has(view),
    contentSize: () => ({ width: 900, height: 670 }),
    clearOriginData: async (origin) => void cleared.push(origin),
    webAppUrl: WEB,
    webAppOrigin: WEB,
    log,
    defer: (fn) => queueMicrotask(fn),
  });
});

afterEach(() => {
  control.dispose();
  vi.useRealTimers();
});

describe('opening', () => {
  it('two opens with one token make one view and one sign-in request; both answer true', async () => {
    const [a, b] = await Promise.all([open('tok-1', 67, '/business/outdoor'), open('tok-1', 67, '/business/outdoor')]);
    expect([a, b]).toEqual([true, true]);
    expect(FakeView.all).toHaveLength(1);
    const [view] = FakeView.all;
    expect(view.loads).toEqual([`${WEB}/auth/login?access_token=tok-1&redirect=%2Fbusiness%2Foutdoor`]);
    expect(cleared).toEqual([WEB]);
    expect(sent).toEqual(['business-loaded']);
    expect(view.userAgent).toBe('Chromium/156 ZozevaraElectron');
    expect(view.bounds).toEqual({ x: 0, y: 67, width: 900, height: 603 });
    expect(view.autoResize).toEqual({ width: true, height: true });
    expect(attached.has(view)).toBe(true);
  });

  it('the same token after the view was destroyed loads the direct address and keeps the stored data', async () => {
    await open('tok-1', 67, '/business/outdoor');
    await call('business-close');
    await vi.advanceTimersByTimeAsync(BUSINESS_CLOSE_DELAY_MS);
    expect(FakeView.all[0].closed).toBe(true);
    await open('tok-1', 67, '/business/outdoor');
    expect(FakeView.all[1].loads).toEqual([`${WEB}/business/outdoor`]);
    expect(cleared).toEqual([WEB]);
  });

  it('a new token clears the web app data and signs in again; no token after one clears too and loads direct', async () => {
    await open('tok-1', 67, '/business/outdoor');
    await open('tok-2', 67, '/business/outdoor');
    expect(FakeView.all[0].closed).toBe(true);
    expect(FakeView.all[1].loads).toEqual([`${WEB}/auth/login?access_token=tok-2&redirect=%2Fbusiness%2Foutdoor`]);
    await open(null, undefined, undefined);
    expect(FakeView.all[2].loads).toEqual([`${WEB}/business`]);
    expect(cleared).toEqual([WEB, WEB, WEB]);
    // No offset: 50 px below the top of the content.
    expect(FakeView.all[2].bounds).toEqual({ x: 0, y: 50, width: 900, height: 620 });
  });

  it('close then open within 500 ms reuses the view and sends loaded at once', async () => {
    await open('tok-1', 67, '/business/outdoor');
    await call('business-close');
    await vi.advanceTimersByTimeAsync(BUSINESS_CLOSE_DELAY_MS - 1);
    sent = [];
    expect(await open('tok-1', 67, '/business/outdoor')).toBe(true);
    expect(sent).toEqual(['business-loaded']);
    await vi.advanceTimersByTimeAsync(BUSINESS_CLOSE_DELAY_MS * 2);
    expect(FakeView.all).toHaveLength(1);
    expect(FakeView.all[0].closed).toBe(false);
  });

  it('a sub-page of the requested path needs no navigation; another business path navigates in place', async () => {
    await open('tok-1', 67, '/business/outdoor');
    const [view] = FakeView.all;
    view.url = `${WEB}/business/outdoor/invoices/7`;
    sent = [];
    expect(await open('tok-1', 67, '/business/outdoor')).toBe(true);
    expect(view.loads).toHaveLength(1);
    expect(sent).toEqual(['business-loaded']);
    expect(await open('tok-1', 67, '/business/indoor')).toBe(true);
    expect(view.loads.at(-1)).toBe(`${WEB}/business/indoor`);
    expect(FakeView.all).toHaveLength(1);
  });

  it('a failed in-place navigation answers false and sends sign-in failed', async () => {
    await open('tok-1', 67, '/business/outdoor');
    FakeView.behaviour = () => ({ failCode: -105, error: 'ERR_NAME_NOT_RESOLVED' });
    try {
      sent = [];
      expect(await open('tok-1', 67, '/business/indoor')).toBe(false);
      // Once from the view's first failed load, once from the answer.
      expect(sent).toEqual(['business-auth-failed', 'business-auth-failed']);
    } finally {
      FakeView.behaviour = (url) => {
        const parsed = new URL(url);
        return parsed.pathname === '/auth/login' ? { url: `${WEB}${parsed.searchParams.get('redirect')}` } : { url };
      };
    }
  });
});

describe('failures', () => {
  const restore = FakeView.behaviour;
  afterEach(() => {
    FakeView.behaviour = restore;
  });

  it('a failed first load sends sign-in failed from the event and from the open, and logs no token', async () => {
    FakeView.behaviour = () => ({ failCode: -102, error: 'ERR_CONNECTION_REFUSED' });
    expect(await open('secret-tok', 67, '/business/outdoor')).toBe(false);
    expect(sent).toEqual(['business-auth-failed', 'business-auth-failed']);
    expect(lines.some((l) => l.startsWith('Rivavudu view failed to load (-102): ERR_CONNECTION_REFUSED'))).toBe(true);
    expect(lines.some((l) => l.startsWith('Error opening business view:'))).toBe(true);
    expect(lines.join('\n')).not.toContain('secret-tok');
  });

  it('aborted loads are not failures', async () => {
    FakeView.behaviour = () => ({ failCode: -3, error: 'ERR_ABORTED' });
    expect(await open('tok-1', 67, '/business/outdoor')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('a load that ends on the sign-in page sends nothing and answers true', async () => {
    FakeView.behaviour = () => ({ url: `${WEB}/auth/login` });
    expect(await open('tok-1', 67, '/business/outdoor')).toBe(true);
    expect(sent).toEqual([]);
  });

  it('without a main window the open fails', async () => {
    mainWindow = null;
    expect(await open('tok-1', 67, '/business/outdoor')).toBe(false);
    expect(sent).toEqual(['business-auth-failed']);
    expect(lines.some((l) => l.includes('Main window is not available'))).toBe(true);
  });

  it.each([
    ['a path without a leading slash', ['tok', 67, '@evil.test/business']],
    ['a protocol-relative path', ['tok', 67, '//evil.test/business']],
    ['a token that is no text', [42, 67, '/business']],
    ['an offset that is no number', ['tok', '67', '/business']],
  ])('refuses %s', (_label, args) => {
    expect(() => handlers.get('business-open')!(args)).toThrow();
  });
});

describe('the view on the window', () => {
  it('new windows: file links download in the view on the next turn, other links may open', async () => {
    await open('tok-1', 67, '/business/outdoor');
    const [view] = FakeView.all;
    expect(view.openRule!({ url: `${WEB}/files/Invoice.PDF` })).toEqual({ action: 'deny' });
    expect(view.downloads).toEqual([]);
    await Promise.resolve();
    expect(view.downloads).toEqual([`${WEB}/files/Invoice.PDF`]);
    expect(view.openRule!({ url: 'https://help.other.test/' })).toEqual({ action: 'allow' });
  });

  it('hiding takes the view off the window and showing puts it back; bounds follow the offset', async () => {
    await open('tok-1', 67, '/business/outdoor');
    const [view] = FakeView.all;
    await call('business-set-visible', false);
    expect(attached.has(view)).toBe(false);
    expect(view.closed).toBe(false);
    await call('business-set-visible', true);
    expect(attached.has(view)).toBe(true);
    await call('business-set-bounds', 115);
    expect(view.bounds).toEqual({ x: 0, y: 115, width: 900, height: 555 });
    await call('business-set-bounds', 900);
    expect(view.bounds).toEqual({ x: 0, y: 900, width: 900, height: 0 });
  });

  it('a menu opened while the console loads keeps the view off the window until it closes', async () => {
    const opening = open('tok-1', 67, '/business/outdoor');
    await call('business-set-visible', false);
    expect(await opening).toBe(true);
    const [view] = FakeView.all;
    expect(sent).toEqual(['business-loaded']);
    expect(attached.has(view)).toBe(false);
    expect(view.bounds).toEqual({ x: 0, y: 67, width: 900, height: 603 });
    await call('business-set-visible', true);
    expect(attached.has(view)).toBe(true);
  });

  it('does nothing without a view', async () => {
    await call('business-set-visible', true);
    await call('business-set-bounds', 67);
    expect(attached.size).toBe(0);
  });
});

describe('planBusinessOpen', () => {
  const WEB = 'https://web.test';
  const base: BusinessOpenState = {
    target: `${WEB}/business/outdoor`,
    path: '/business/outdoor',
    token: 't1',
    lastLoadedToken: 't1',
    pendingTarget: null,
    viewUrl: null,
    requestedUrl: null,
  };
  it.each<[string, Partial<BusinessOpenState>, BusinessOpenPlan]>([
    ['the same open under way', { pendingTarget: `${WEB}/business/outdoor`, viewUrl: `${WEB}/business/outdoor` }, { kind: 'join' }],
    ['another open under way', { pendingTarget: `${WEB}/business/indoor` }, { kind: 'create' }],
    ['no view', {}, { kind: 'create' }],
    ['the view on the path', { viewUrl: `${WEB}/business/outdoor` }, { kind: 'show', loaded: true }],
    ['the view on a sub-page of the path', { viewUrl: `${WEB}/business/outdoor/invoices` }, { kind: 'show', loaded: true }],
    ['the view on a path that only begins alike', { viewUrl: `${WEB}/business/outdoors` }, { kind: 'navigate', path: '/business/outdoor' }],
    ['the view on another business path', { viewUrl: `${WEB}/business/indoor` }, { kind: 'navigate', path: '/business/outdoor' }],
    ['the view still signing in for this request', { viewUrl: `${WEB}/auth/login`, requestedUrl: `${WEB}/business/outdoor` }, { kind: 'show', loaded: true }],
    ['the view signing in for another request', { viewUrl: `${WEB}/auth/login`, requestedUrl: `${WEB}/business/indoor` }, { kind: 'create' }],
    ['a new token, view on the path', { token: 't2', viewUrl: `${WEB}/business/outdoor` }, { kind: 'create' }],
    [
      'a new token whose own sign-in is loading',
      { token: 't2', target: `${WEB}/auth/login?x`, viewUrl: `${WEB}/auth/login`, requestedUrl: `${WEB}/auth/login?x` },
      { kind: 'show', loaded: false },
    ],
    [
      'a new token whose own sign-in reached the console',
      { token: 't2', target: `${WEB}/auth/login?x`, viewUrl: `${WEB}/business/outdoor`, requestedUrl: `${WEB}/auth/login?x` },
      { kind: 'show', loaded: true },
    ],
  ])('%s', (_name, change, expected) => {
    expect(planBusinessOpen({ ...base, ...change })).toEqual(expected);
  });
});
