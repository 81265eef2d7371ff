/*
 * Decides which page the window shows for the current hash route. App first applies the
 * maintenance redirect, then draws the banners and the route table. Guarded routes check the
 * stored token, wait for the auth context to finish loading, and then check the user's features,
 * redirecting at the first test that fails. The redirects replace the history entry, so going back
 * does not return to a refused address.
 */
import { lazy, Suspense, useEffect, type ReactNode } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { ConfigCatAnnouncementBanner } from './components/ConfigCatAnnouncementBanner';
import { ConfigCatPromoBanner } from './components/ConfigCatPromoBanner';
import { UpdateProgress } from './components/UpdateProgress';
import { useAuth } from './context/AuthContext';
import { useDynamicFeatureConfig } from './hooks/useDynamicFeatureConfig';
import { setNavigator } from './lib/navigation';
import { getToken } from './lib/storage';
import {
  canAccessBusinessApp,
  getPostLoginPathForUser,
  getPreferredBillingPath,
  hasIndoorBilling,
  hasOutdoorBilling,
  isUserFeatureEnabled,
} from './lib/user-features';
import { LoginPage } from './pages/login/LoginPage';
import { SystemDownPage } from './pages/system-down/SystemDownPage';

/**
 * Stands in both while the session loads and while a lazy page is being fetched, so the two waits
 * look the same.
 */
function BlankScreen() {
  return <div className="min-h-screen bg-white dark:bg-gray-950" />;
}

// The pages behind the sign-in are loaded when first shown: the start parses only what the sign-in needs.
const DashboardPage = lazy(() => import('./pages/dashboard/DashboardPage').then((m) => ({ default: m.DashboardPage })));
/**
 * lazy expects a module with a default export, so the named export is wrapped into that shape.
 */
const LocalCullingPage = lazy(() => import('./pages/localCulling/LocalCullingPage').then((m) => ({ default: m.LocalCullingPage })));
const CameraConnectPage = lazy(() => import('./pages/cameraConnect/CameraConnectPage').then((m) => ({ default: m.CameraConnectPage })));
const BusinessPage = lazy(() => import('./pages/business/BusinessPage').then((m) => ({ default: m.BusinessPage })));

/**
 * The target depends on the user, so it is chosen only once loading ends; a user still null could
 * yield the wrong home.
 */
export function PostLoginHomeRedirect() {
  const { user, loading } = useAuth();
  if (loading) return <BlankScreen />;
  return <Navigate to={getPostLoginPathForUser(user)} replace />;
}

/**
 * The order of the checks matters. Without a token there is no session to wait for, and testing
 * the feature before loading ends would send an entitled user to the dashboard.
 */
function FeatureRoute({ feature, children }: { feature: string; children: ReactNode }) {
  const { user, loading } = useAuth();
  if (!getToken()) return <Navigate to="/" replace />;
  if (loading) return <BlankScreen />;
  if (!isUserFeatureEnabled(user, feature)) return <Navigate to="/dashboard" replace />;
  return <>{children}</>;
}

export const LocalCullingRoute = () => (
  <FeatureRoute feature="culling">
    <LocalCullingPage />
  </FeatureRoute>
);

/**
 * The feature name differs from the route name: "culling" alone does not open this page.
 */
export const CameraConnectRoute = () => (
  <FeatureRoute feature="camera_to_cloud">
    <CameraConnectPage />
  </FeatureRoute>
);

/**
 * Follows the same order as FeatureRoute, then adds a check per module on top of general business
 * access.
 */
function BusinessRoute({ module }: { module: 'outdoor' | 'indoor' }) {
  const { user, loading } = useAuth();
  if (!getToken()) return <Navigate to="/" replace />;
  if (loading) return <BlankScreen />;
  if (!canAccessBusinessApp(user)) return <Navigate to="/dashboard" replace />;
  const outdoor = hasOutdoorBilling(user?.features);
  const indoor = hasIndoorBilling(user?.features);
  // The refused module is passed as false, so the redirect cannot point back here. With outdoor
  // closed and indoor open the call is (false, true), which leads to "/business/indoor".
  if (module === 'outdoor' && !outdoor) return <Navigate to={getPreferredBillingPath(false, indoor)} replace />;
  if (module === 'indoor' && !indoor) return <Navigate to={getPreferredBillingPath(outdoor, false)} replace />;
  return <BusinessPage fixedPath={`/business/${module}`} />;
}

export const BusinessOutdoorRoute = () => <BusinessRoute module="outdoor" />;
export const BusinessIndoorRoute = () => <BusinessRoute module="indoor" />;

export function App() {
  const token = getToken();
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const { isUpdateBannerVisible } = useAuth();
  const { sysDownActive } = useDynamicFeatureConfig();

  // Hands the router's navigate to the navigation module, so code outside the component tree can
  // change route. It is registered again if navigate changes.
  useEffect(() => {
    setNavigator((path) => navigate(path));
  }, [navigate]);

  const onSystemDown = pathname === '/system-down';
  // These two redirects have opposite conditions, so they cannot bounce between each other. They
  // stand before the route table and therefore cover every path, sign-in included. The hooks sit
  // above them because hooks must run on each render.
  if (sysDownActive && !onSystemDown) return <Navigate to="/system-down" replace />;
  if (!sysDownActive && onSystemDown) return <Navigate to={token ? '/dashboard' : '/'} replace />;

  return (
    <>
      {!onSystemDown && <ConfigCatAnnouncementBanner />}
      {!onSystemDown && <ConfigCatPromoBanner />}
      {!isUpdateBannerVisible && <UpdateProgress />}
      <Suspense fallback={<BlankScreen />}>
      <Routes>
        <Route path="/" element={token ? <PostLoginHomeRedirect /> : <LoginPage />} />
        <Route path="/dashboard" element={<DashboardPage />} />
        <Route path="/local-culling" element={<LocalCullingRoute />} />
        <Route path="/camera-connect" element={<CameraConnectRoute />} />
        <Route path="/business/outdoor" element={<BusinessOutdoorRoute />} />
        <Route path="/business/indoor" element={<BusinessIndoorRoute />} />
        <Route path="/auth/login" element={<LoginPage />} />
        <Route path="/system-down" element={<SystemDownPage />} />
      </Routes>
      </Suspense>
    </>
  );
}
