// Shared set-up of the header area's page tests: a flag client answering one value, a session
// context of our choosing, a memory router, the theme, and a bridge that records its calls.
import { render } from '@testing-library/react';
import type { IConfigCatClient } from '@configcat/sdk/browser';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { vi } from 'vitest';
import { AuthContext, type AuthContextValue } from '../../context/AuthContext';
import { FeatureFlagProvider } from '../../provider/FeatureFlagProvider';
import { ThemeProvider } from '../../provider/ThemeProvider';
import { TestQueryProvider } from '../../testing/query-client';
import type { BridgeApi } from '../../lib/bridge';
import { installFakeBridge } from '../../testing/fake-bridge';
import type { User } from '../../types/user';

/**
 * Only getValueAsync exists on this client. The double cast hides that from the type checker, so
 * code under test that calls another client method fails at run time, not at compile time.
 */
export function fakeFlagClient(value: string | undefined): IConfigCatClient {
  // The key is ignored, so every flag reads the same value. With value undefined the caller's own
  // fallback comes back, which is how a test plays an unset flag.
  return { getValueAsync: async (_key: string, fallback: unknown) => value ?? fallback } as unknown as IConfigCatClient;
}

/**
 * Builds a signed-out, idle session. The mocks are new on each call, so calls counted in one test
 * do not show up in the next.
 */
export function authValue(overrides: Partial<AuthContextValue> = {}): AuthContextValue {
  // The overrides are spread last and therefore win. A key passed explicitly as undefined also
  // replaces its default.
  return {
    user: null,
    loginUser: vi.fn(),
    registerUser: vi.fn(),
    logoutUser: vi.fn(),
    loading: false,
    setUserData: vi.fn(),
    refetchUser: vi.fn(async () => {}),
    isDownloadingUpdate: false,
    downloadProgress: 0,
    startUpdateDownload: vi.fn(),
    isUpdateBannerVisible: false,
    setUpdateBannerVisible: vi.fn(),
    ...overrides,
  };
}

/** A complete fake bridge as `window.api`; answers the mocks given (and three of its own), to inspect. */
export function installBridge<M extends Record<string, unknown>>(members: M = {} as M) {
  // Given members come after the three defaults, so a test can replace getAppVersion with its own
  // mock.
  const mocks = {
    getAppVersion: vi.fn(async () => '1.4.0'),
    configureDesktopUpdate: vi.fn(async () => {}),
    setBusinessViewVisible: vi.fn(async () => {}),
    ...members,
  };
  const fake = installFakeBridge(mocks as Partial<BridgeApi>);
  // Object.assign returns the mocks object itself with the fake added, so a test asserts on the
  // same functions that were handed to the bridge.
  return Object.assign(mocks, { fake });
}

/**
 * The extra fields are spread last, so a features list in them would replace the first argument.
 */
export function userWith(features: { feature_name: string; enabled?: unknown; validity?: string | null }[], extra: Partial<User> = {}): User {
  return { id: 'u1', name: 'Ada', lastName: 'Lovelace', avatar: '', userType: 'PHOTOGRAPHER', has_business_access: true, features, ...extra };
}

export function LocationProbe() {
  const { pathname } = useLocation();
  return <output data-testid="location">{pathname}</output>;
}

/**
 * The wildcard route keeps the element mounted when it navigates away, and the probe beside it
 * then shows the new pathname.
 */
export function renderWith(ui: ReactNode, options: { flag?: string; auth?: AuthContextValue; path?: string } = {}) {
  const auth = options.auth ?? authValue();
  // A function, not a fixed element, so that rerenderWith can build the same nesting around
  // another session value. React then updates the mounted components and keeps their state,
  // including the router's current location.
  const tree = (node: ReactNode, value: AuthContextValue) => (
    <FeatureFlagProvider client={fakeFlagClient(options.flag)}>
      <TestQueryProvider>
      <MemoryRouter initialEntries={[options.path ?? '/dashboard']}>
        <ThemeProvider>
          <AuthContext.Provider value={value}>
            <Routes>
              <Route path="*" element={<>{node}<LocationProbe /></>} />
            </Routes>
          </AuthContext.Provider>
        </ThemeProvider>
      </MemoryRouter>
      </TestQueryProvider>
    </FeatureFlagProvider>
  );
  const result = render(tree(ui, auth));
  return { ...result, rerenderWith: (value: AuthContextValue) => result.rerender(tree(ui, value)) };
}
