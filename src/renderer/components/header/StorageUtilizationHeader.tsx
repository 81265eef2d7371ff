import { HardDrive } from 'lucide-react';
import { useAuth } from '../../context/AuthContext';
import { Button } from '../ui/button';

const STORAGE_PLANS = ['extended_storage', 'extended_photo_storage', 'extended_video_storage'];

// The storage widget's place in the header; its figures and details sheet come with the dashboard.
export function StorageUtilizationHeader() {
  const { user } = useAuth();
  const hasPlan = user?.features?.some((entry) => !!entry && STORAGE_PLANS.includes(entry.feature_name ?? ''));
  if (!user || !hasPlan) return null;
  return (
    <Button variant="outline" size="icon" aria-label="View storage utilization" data-slot="storage">
      <HardDrive />
    </Button>
  );
}
