// The dashboard's decisions on plain data: when the profile is complete, which groups show and in
// which order, and what a card click selects.
import type { GroupEntry, GroupListBody, GroupRecord, GroupStatsBody } from '../../services/group-service';
import { mergeGroupsWithStats } from '../../services/group-service';
import type { User } from '../../types/user';

export type Group = GroupRecord;
export type GroupDetails = GroupEntry & { group: Group };

/** The dashboard waits for a name, a last name, and an avatar unless the user is no plain "USER". */
export function isProfileComplete(user: User | null | undefined): boolean {
  if (!user || !user.name || !user.lastName) return false;
  return !(user.avatar === '' && user.userType === 'USER');
}

/** The list as shown: none before the list, the list's own counts before the statistics, then merged. */
export function displayedList(list: GroupListBody | undefined, stats: GroupStatsBody | undefined): GroupDetails[] | undefined {
  if (!list) return undefined;
  const body = stats ? mergeGroupsWithStats(list, stats) : list;
  const entries = body?.data?.myGroups;
  if (!Array.isArray(entries)) return [];
  return entries.filter((e): e is GroupDetails => !!e && typeof e === 'object' && !!e.group && typeof e.group === 'object');
}

const timeOf = (group: Group) => {
  const t = Date.parse(String(group.createdAt ?? ''));
  return Number.isNaN(t) ? -Infinity : t;
};

/** Groups whose name holds the search text (case folded, as typed), newest first, ties in the service's order. */
export function visibleGroups(entries: readonly GroupDetails[], search: string): GroupDetails[] {
  const needle = search.toLowerCase();
  return entries
    .map((entry, index) => ({ entry, index, time: timeOf(entry.group) }))
    .filter(({ entry }) => String(entry.group.name ?? '').toLowerCase().includes(needle))
    .sort((a, b) => b.time - a.time || a.index - b.index)
    .map(({ entry }) => entry);
}

export interface CardSelection {
  groupId: string;
  isAllowedToUpload: boolean;
  activeFolder: Array<{ id: string; folderPrefix: string }>;
  storageType: string;
}

export function selectionOf(entry: GroupDetails): CardSelection {
  return {
    groupId: String(entry.group.id ?? ''),
    isAllowedToUpload: entry.isUpload === true,
    activeFolder: Array.isArray(entry.group.folders) ? entry.group.folders : [],
    storageType: typeof entry.group.storage_type === 'string' ? entry.group.storage_type : '',
  };
}

export const NOT_ELIGIBLE_TEXT = 'You are not eligible to upload in this group';
export const LIST_FAILED_TEXT = "Couldn't load your groups";
