// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import html from './index.html?raw';

const bootScript = /<script>([\s\S]*?)<\/script>/.exec(html)![1];
const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)![1];

describe('page document', () => {
  it('admits its inline theme script by hash, and no other inline script', async () => {
    const scriptSources = policy.split(';').map((d) => d.trim()).find((d) => d.startsWith('script-src'))!;
    const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(bootScript));
    const hash = btoa(String.fromCharCode(...new Uint8Array(digest)));
    expect(scriptSources).toContain(`'sha256-${hash}'`);
    expect(scriptSources).not.toContain('unsafe-inline');
    expect(html.indexOf(bootScript)).toBeLessThan(html.indexOf('Content-Security-Policy'));
  });
});

describe('theme boot', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    document.documentElement.className = '';
    document.documentElement.removeAttribute('style');
  });

  function boot(stored: string | null | Error, systemDark: boolean) {
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: systemDark && query.includes('dark') }));
    vi.stubGlobal('localStorage', {
      getItem: () => {
        if (stored instanceof Error) throw stored;
        return stored;
      },
    });
    new Function(bootScript)();
    const root = document.documentElement;
    return [root.classList.contains('dark'), root.style.colorScheme];
  }

  it.each([
    ['dark', false, [true, 'dark']],
    [null, true, [true, 'dark']],
    [null, false, [false, 'light']],
    ['', true, [true, 'dark']],
    ['light', true, [false, 'light']],
    ['system', true, [true, 'dark']],
    ['blue', true, [false, 'light']],
    [new Error('storage refused'), true, [false, '']],
  ] as const)('stored %j with a dark system %s starts as %j', (stored, systemDark, expected) => {
    expect(boot(stored, systemDark)).toEqual(expected);
  });
});

describe('flag service preconnect', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete window.__ZOZEVARA_SETTINGS__;
    for (const link of document.head.querySelectorAll('link')) link.remove();
  });

  function preconnects(settings: Record<string, string> | undefined): Array<[string, string | null]> {
    vi.stubGlobal('matchMedia', () => ({ matches: false }));
    vi.stubGlobal('localStorage', { getItem: () => null });
    window.__ZOZEVARA_SETTINGS__ = settings;
    new Function(bootScript)();
    return [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preconnect]')].map((l) => [new URL(l.href).origin, l.getAttribute('crossorigin')]);
  }

  it.each([
    ['a configured base address', { CONFIGCAT_SDK_KEY: 'key', CONFIGCAT_BASE_URL: 'https://flags.example.test:8443/base/' }, [['https://flags.example.test:8443', 'anonymous']]],
    ["the client's own default", { CONFIGCAT_SDK_KEY: 'key', CONFIGCAT_BASE_URL: '' }, [['https://cdn-global.configcat.com', 'anonymous']]],
    ['no flag client (no SDK key)', { CONFIGCAT_SDK_KEY: '', CONFIGCAT_BASE_URL: 'https://flags.example.test' }, []],
    ['no settings (outside the shell)', undefined, []],
    ['a base address that is no address', { CONFIGCAT_SDK_KEY: 'key', CONFIGCAT_BASE_URL: 'not a url' }, []],
  ] as const)('%s', (_, settings, expected) => {
    expect(preconnects(settings as Record<string, string> | undefined)).toEqual(expected);
    // The theme part runs either way.
    expect(document.documentElement.style.colorScheme).toBe('light');
  });
});
