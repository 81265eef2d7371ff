// The dashboard's three cache entries: the group list, its statistics and the photographer profile.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useAuth } from '../../context/AuthContext';
import { groupService } from '../../services/group-service';
import { userService } from '../../services/user-service';
import type { BusinessProfile } from './share-rules';

/**
 * These keys are shared by the queries and the refetches below, so both reach the same cache
 * entry. Keys are matched element by element, so refetching ['groups'] leaves ['groupsStats']
 * alone.
 */
export const GROUPS_KEY = ['groups'] as const;
export const GROUPS_STATS_KEY = ['groupsStats'] as const;
export const BUSINESS_DETAILS_KEY = ['businessDetails'] as const;
const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * Stays disabled until a user is signed in, so no request goes out before then.
 */
export function useGroupsQuery() {
  const { user } = useAuth();
  return useQuery({ queryKey: GROUPS_KEY, queryFn: () => groupService.getMyGroups(), enabled: !!user });
}

export function useGroupsStatsQuery() {
  const { user } = useAuth();
  return useQuery({ queryKey: GROUPS_STATS_KEY, queryFn: () => groupService.getMyGroupsStats(), enabled: !!user });
}

/** The photographer profile (the answer's `data`), fresh for five minutes, retried once. */
export function useBusinessDetails() {
  const { user } = useAuth();
  const query = useQuery({
    queryKey: BUSINESS_DETAILS_KEY,
    queryFn: () => userService.getBusinessDetails(),
    enabled: !!user,
    staleTime: FIVE_MINUTES,
    retry: 1,
  });
  const data = query.data as { data?: BusinessProfile } | undefined;
  // `profile` is undefined while signed out, while loading, or when the answer has no `data`;
  // callers must handle that.
  return { ...query, profile: data?.data };
}

/**
 * Both functions keep their identity while the client is the same, so they can sit in dependency
 * lists. `void` drops the promise: callers cannot wait for the refetch.
 */
export function useDashboardRefresh() {
  const client = useQueryClient();
  return {
    refetchGroups: useCallback(() => void client.refetchQueries({ queryKey: GROUPS_KEY }), [client]),
    refetchBusinessDetails: useCallback(() => void client.refetchQueries({ queryKey: BUSINESS_DETAILS_KEY }), [client]),
  };
}
