// The storage views' data: the "me" and "userAnalytics" cache entries, with the session's user
// record standing in for a missing "me" and an empty record for missing counters.
import { useQuery } from '@tanstack/react-query';
import { useAuth } from '../../context/AuthContext';
import { recordOf, storageFigures } from '../../lib/storage-figures';
import { userService } from '../../services/user-service';

export const ME_KEY = ['me'] as const;
export const USER_ANALYTICS_KEY = ['userAnalytics'] as const;

export function useStorageFigures() {
  const { user } = useAuth();
  const me = useQuery({ queryKey: ME_KEY, queryFn: () => userService.getMe(), enabled: !!user });
  const analytics = useQuery({ queryKey: USER_ANALYTICS_KEY, queryFn: () => userService.getAnalytics(), enabled: !!user });
  const userRecord = (!me.isError && recordOf(me.data)) || user || undefined;
  const analyticsRecord = (!analytics.isError && recordOf(analytics.data)) || {};
  return { user, userRecord, analyticsRecord, figures: storageFigures(userRecord, analyticsRecord) };
}
