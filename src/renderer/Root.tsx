/*
 * Assembles the renderer's component tree around App. The nesting carries dependencies: App uses
 * the router, the auth context and the flag configuration, so it must sit inside all three. The
 * toaster and the clock guard are siblings of App, so they stay mounted when a route changes or
 * App returns only a redirect.
 */
import type { IConfigCatClient } from '@configcat/sdk/browser';
import { HashRouter } from 'react-router-dom';
import { App } from './App';
import { ClockSkewGuard } from './components/ClockSkewGuard';
import { ThemedToaster } from './components/ThemedToaster';
import { AuthProvider } from './context/AuthContext';
import { ConfigCatRefresher, FeatureFlagProvider } from './provider/FeatureFlagProvider';
import { QueryProvider } from './provider/QueryProvider';
import { ThemeProvider } from './provider/ThemeProvider';

/** The providers in their fixed order, outermost first. */
export function Root({ flagClient }: { flagClient: IConfigCatClient | null }) {
  return (
    <FeatureFlagProvider client={flagClient}>
      <ConfigCatRefresher>
        <HashRouter>
          <QueryProvider>
            <ThemeProvider>
              <AuthProvider>
                <App />
                <ThemedToaster />
                <ClockSkewGuard />
              </AuthProvider>
            </ThemeProvider>
          </QueryProvider>
        </HashRouter>
      </ConfigCatRefresher>
    </FeatureFlagProvider>
  );
}
