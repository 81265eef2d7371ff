import { AlertTriangle, RefreshCw } from 'lucide-react';
import { BrandLogo } from '../../components/BrandLogo';
import { Spinner } from '../../components/Loading';
import { useDynamicFeatureConfig } from '../../hooks/useDynamicFeatureConfig';
import { Button } from '../../components/ui/button';

export const SYSTEM_DOWN_FALLBACK_MESSAGE = 'System is currently under maintenance. Please try again later.';

/** The only screen while the service is down; Refresh reloads the page, which reads the flag anew. */
export function SystemDownPage() {
  const { sysDownMessage, loading } = useDynamicFeatureConfig();

  if (loading) {
    return (
      <main data-page="system-down" className="flex min-h-screen flex-col items-center justify-center gap-3 bg-gray-50 dark:bg-gray-950">
        <Spinner />
        <p className="text-sm text-gray-600 dark:text-gray-300">Checking status...</p>
      </main>
    );
  }

  return (
    <main data-page="system-down" className="flex min-h-screen flex-col items-center justify-center gap-6 bg-gray-50 p-6 dark:bg-gray-950">
      <BrandLogo width={140} height={44} />
      <div className="flex w-full max-w-md flex-col items-center gap-4 rounded-xl border border-amber-300 bg-amber-50 p-8 text-center dark:border-amber-700 dark:bg-amber-950">
        <span className="flex h-14 w-14 items-center justify-center rounded-full bg-amber-100 text-amber-600 dark:bg-amber-900 dark:text-amber-300">
          <AlertTriangle className="h-7 w-7" />
        </span>
        <h1 className="text-xl font-semibold text-amber-900 dark:text-amber-100">System Under Maintenance</h1>
        <p className="text-amber-800 dark:text-amber-200">{sysDownMessage || SYSTEM_DOWN_FALLBACK_MESSAGE}</p>
        <Button size="lg" onClick={() => window.location.reload()} className="bg-amber-600 hover:bg-amber-700">
          <RefreshCw className="h-4 w-4" />
          Refresh
        </Button>
      </div>
      <p className="text-sm text-gray-600 dark:text-gray-400">Click Refresh to check if service has been restored.</p>
    </main>
  );
}
