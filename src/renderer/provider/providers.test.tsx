// @vitest-environment happy-dom
import type { IConfigCatClient } from '@configcat/sdk/browser';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConfigCatRefresher, FeatureFlagProvider } from './FeatureFlagProvider';
import { ThemeProvider, useTheme } from './ThemeProvider';

afterEach(cleanup);

describe('ConfigCatRefresher', () => {
  it.each([
    ['a fetched config', (resolve: (v: unknown) => void) => resolve({ isSuccess: true })],
    ['a failed fetch', (_resolve: unknown, reject: (e: Error) => void) => reject(new Error('unreachable'))],
  ])('holds everything back behind the spinner until one forced refresh ends: %s', async (_name, settle) => {
    let resolve!: (v: unknown) => void;
    let reject!: (e: Error) => void;
    const forceRefreshAsync = vi.fn(() => new Promise((res, rej) => ((resolve = res), (reject = rej))));
    const client = { forceRefreshAsync } as unknown as IConfigCatClient;
    render(
      <FeatureFlagProvider client={client}>
        <ConfigCatRefresher>
          <p>routes</p>
        </ConfigCatRefresher>
      </FeatureFlagProvider>,
    );
    expect(screen.queryByText('routes')).toBeNull();
    expect(screen.getByTestId('flag-refresh')).toBeTruthy();
    await act(async () => settle(resolve, reject));
    expect(screen.getByText('routes')).toBeTruthy();
    expect(forceRefreshAsync).toHaveBeenCalledTimes(1);
  });
});

describe('ThemeProvider', () => {
  let systemDark = false;
  let change: (() => void) | undefined;

  beforeEach(() => {
    localStorage.clear();
    document.documentElement.className = '';
    vi.stubGlobal('matchMedia', () => ({
      get matches() {
        return systemDark;
      },
      addEventListener: (_: string, fn: () => void) => (change = fn),
      removeEventListener: () => (change = undefined),
    }));
  });
  afterEach(() => vi.unstubAllGlobals());

  function Probe() {
    const { theme, resolvedTheme, setTheme } = useTheme();
    return (
      <button type="button" onClick={() => setTheme('light')}>
        {theme}/{resolvedTheme}
      </button>
    );
  }
  const isDark = () => document.documentElement.classList.contains('dark');

  it('treats a stored "blue" as "system", stores "system" and follows the system', () => {
    localStorage.setItem('zozevara_theme', 'blue');
    systemDark = true;
    render(
      <ThemeProvider>
        <Probe />
      </ThemeProvider>,
    );
    expect(screen.getByRole('button').textContent).toBe('system/dark');
    expect(localStorage.getItem('zozevara_theme')).toBe('system');
    expect([isDark(), document.documentElement.style.colorScheme]).toEqual([true, 'dark']);

    systemDark = false;
    act(() => change?.());
    expect([isDark(), screen.getByRole('button').textContent]).toEqual([false, 'system/light']);

    fireEvent.click(screen.getByRole('button'));
    expect(localStorage.getItem('zozevara_theme')).toBe('light');
    expect(change).toBeUndefined();
  });

  it('fails outside the provider with its own message', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Probe />)).toThrow('useTheme must be used within ThemeProvider');
  });
});
