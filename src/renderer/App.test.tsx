// @vitest-environment happy-dom
import type { IConfigCatClient } from '@configcat/sdk/browser';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { HashRouter } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './App';
import { AuthContext, type AuthContextValue } from './context/AuthContext';
import { setToken, removeToken } from './lib/storage';
import { FeatureFlagProvider } from './provider/FeatureFlagProvider';
import { ThemeProvider } from './provider/ThemeProvider';
import { TestQueryProvider } from './testing/query-client';
import type { User } from './types/user';

/**
 * A signed-in user with no features and no business access; the token tests spread it and add only
 * the fields they examine.
 */
const COMPLETE = { id: 1, name: 'Ann', lastName: 'Lee', avatar: 'a.png', userType: 'USER' };

/**
 * Builds the whole auth context value by hand, so no real session request is made. One mock stands
 * in for all the callbacks, which suits these tests because they check only where the router ends
 * up.
 */
function session(user: User | null, loading = false): AuthContextValue {
  const noop = vi.fn();
  return {
    user,
    loading,
    loginUser: noop,
    registerUser: noop,
    logoutUser: noop,
    setUserData: noop,
    refetchUser: noop,
    isDownloadingUpdate: false,
    downloadProgress: 0,
    startUpdateDownload: noop,
    isUpdateBannerVisible: false,
    setUpdateBannerVisible: noop,
  };
}

/**
 * Answers every flag key with the same string. Without an argument each lookup returns the
 * caller's own fallback, which gives the routes their behaviour with no remote settings.
 */
function flags(dynamicfeature?: string): IConfigCatClient {
  return {
    getValueAsync: async (_key: string, fallback: unknown) => dynamicfeature ?? fallback,
  } as unknown as IConfigCatClient;
}

/**
 * Mounts App inside the providers its hooks need. The hash is set before render because HashRouter
 * takes its first location from it; setting it later would start the app on the previous test's
 * route.
 */
function show(path: string, value: AuthContextValue, client: IConfigCatClient = flags()) {
  window.location.hash = `#${path}`;
  render(
    <FeatureFlagProvider client={client}>
      <TestQueryProvider>
      <HashRouter>
        <ThemeProvider>
          <AuthContext.Provider value={value}>
            <App />
          </AuthContext.Provider>
        </ThemeProvider>
      </HashRouter>
      </TestQueryProvider>
    </FeatureFlagProvider>,
  );
}

/**
 * Drops the leading "#", so "#/dashboard" reads as "/dashboard".
 */
const route = () => window.location.hash.slice(1);
/**
 * Reads the marker of the page on screen; null means that no element carries one, as with the
 * blank screen.
 */
const page = () => document.querySelector('[data-page]')?.getAttribute('data-page') ?? null;

// Clears the stored workspace, module and token, since the routes read them and a leftover would
// change the next test's redirect.
beforeEach(() => {
  localStorage.clear();
  removeToken();
});
afterEach(cleanup);

describe('routes without a token', () => {
  // The user is null and loading is false here, so the missing token alone must send these guarded
  // routes to the sign-in page.
  it.each(['/local-culling', '/camera-connect', '/business/outdoor', '/business/indoor'])('%s goes to "/"', async (path) => {
    show(path, session(null));
    await waitFor(() => expect(route()).toBe('/'));
    expect(await screen.findByText('Welcome to Zozevara')).toBeTruthy();
  });

  it.each([
    ['/', 'Welcome to Zozevara'],
    ['/auth/login', 'Welcome to Zozevara'],
  ])('%s shows the sign-in page', async (path, text) => {
    show(path, session(null));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  it('"/dashboard" shows its screen', async () => {
    show('/dashboard', session(COMPLETE));
    // The page is loaded at its first showing.
    await waitFor(() => expect(page()).toBe('dashboard'), { timeout: 15_000 });
  });
});

describe('routes with a token', () => {
  // Runs after the file-level beforeEach, which removes the token; in the other order these tests
  // would start signed out.
  beforeEach(() => setToken('tok'));

  // The parameter is unknown so that a row can pass 1 and show that only a real true opens the
  // feature.
  const culling = (enabled: unknown): User => ({ ...COMPLETE, features: [{ feature_name: 'culling', enabled }] });
  // Both modules are enabled and differ only in validity: a past date closes a module, null leaves
  // it open.
  const business = (outdoor: string | null, indoor: string | null): User => ({
    ...COMPLETE,
    has_business_access: true,
    features: [
      { feature_name: 'billing_outdoor', enabled: true, validity: outdoor },
      { feature_name: 'billing_indoor', enabled: true, validity: indoor },
    ],
  });
  const PAST = '2000-01-01';

  // Each row gives a start path, a user and the final path. With outdoor expired and indoor open,
  // "/business/outdoor" ends at "/business/indoor"; with both expired the user lands on the
  // dashboard. Culling access does not open "/camera-connect", which asks for a different feature.
  it.each([
    ['/local-culling', culling(true), '/local-culling'],
    ['/local-culling', culling(1), '/dashboard'],
    ['/local-culling', null, '/dashboard'],
    ['/camera-connect', culling(true), '/dashboard'],
    ['/business/outdoor', business(PAST, null), '/business/indoor'],
    ['/business/indoor', business(null, PAST), '/business/outdoor'],
    ['/business/indoor', { ...business(PAST, PAST) }, '/dashboard'],
    ['/', COMPLETE, '/dashboard'],
  ])('%s for the given user lands on %s', async (path, user, expected) => {
    show(path, session(user as User | null));
    await waitFor(() => expect(route()).toBe(expected));
  });

  // Both modules are open to this user, so the stored values decide between them.
  it('"/" follows the stored business workspace and module', async () => {
    localStorage.setItem('zozevara_last_workspace', 'business');
    localStorage.setItem('zozevara:lastBillingModule', 'indoor');
    show('/', session(business(null, null)));
    await waitFor(() => expect(route()).toBe('/business/indoor'));
  });

  it('waits on a blank screen while the session loads', async () => {
    show('/local-culling', session(null, true));
    // One timer turn gives a wrong redirect the chance to happen; waitFor would pass at once on
    // the unchanged route.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(route()).toBe('/local-culling');
    expect(page()).toBeNull();
  });
});

describe('maintenance mode', () => {
  // The flag arrives as text: "True " with a capital and a trailing space still counts as on, and
  // the message is shown trimmed.
  const DOWN = JSON.stringify({ sys_down: { enabled: 'True ', msg: '  Back at noon  ' } });

  it('sends every route, the sign-in page included, to "/system-down"', async () => {
    show('/auth/login', session(null), flags(DOWN));
    await waitFor(() => expect(route()).toBe('/system-down'));
    expect(await screen.findByText('Back at noon')).toBeTruthy();
  });

  it.each([
    ['tok', '/dashboard'],
    [null, '/'],
  ])('once over, "/system-down" with token %s goes to %s', async (token, expected) => {
    if (token) setToken(token);
    // Enabled with a message of only spaces counts as not down, so the page is left. The user is
    // the same in both rows, which shows that the token alone picks the target.
    show('/system-down', session(COMPLETE), flags(JSON.stringify({ sys_down: { enabled: true, msg: '   ' } })));
    await waitFor(() => expect(route()).toBe(expected));
  });
});
