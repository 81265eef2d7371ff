import { RefreshCw } from 'lucide-react';
import { useDynamicFeatureConfig } from '../../hooks/useDynamicFeatureConfig';

// The maintenance screen's place: the operator's message and a reload.
export function SystemDownPage() {
  const { sysDownMessage } = useDynamicFeatureConfig();
  return (
    <main data-page="system-down" className="flex min-h-screen flex-col items-center justify-center gap-4 bg-gray-50 p-6 dark:bg-gray-950">
      <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">System Under Maintenance</h1>
      <p className="text-gray-700 dark:text-gray-300">
        {sysDownMessage || 'System is currently under maintenance. Please try again later.'}
      </p>
      <button
        type="button"
        onClick={() => window.location.reload()}
        className="inline-flex items-center gap-2 rounded-md bg-violet-600 px-4 py-2 text-white"
      >
        <RefreshCw className="h-4 w-4" />
        Refresh
      </button>
    </main>
  );
}
