import { HardDrive } from 'lucide-react';
import { useAuth } from '../../context/AuthContext';

const STORAGE_PLANS = ['extended_storage', 'extended_photo_storage', 'extended_video_storage'];

// The storage widget's place in the header; its figures and details sheet come with the dashboard.
export function StorageUtilizationHeader() {
  const { user } = useAuth();
  const hasPlan = user?.features?.some((entry) => !!entry && STORAGE_PLANS.includes(entry.feature_name ?? ''));
  if (!user || !hasPlan) return null;
  return (
    <button
      type="button"
      aria-label="View storage utilization"
      className="inline-flex h-9 w-9 items-center justify-center rounded-md border border-gray-200 text-gray-700 dark:border-gray-700 dark:text-gray-200"
    >
      <HardDrive className="h-4 w-4" />
    </button>
  );
}
