// The page's operations on groups, folders, photos, participants and links: one request each
// through the API client, answering the service's body unchanged (the statistics read pages
// through its answers). The photo and form upload members are spread in from their own modules.
import type { AxiosInstance } from 'axios';
import { apiClient } from '../lib/api-client';
import { signedHeaders } from '../lib/checksum';
import { servicePath as p, withQuery } from '../lib/service-path';
import { photoUploadMembers } from './photo-uploads';

export { confirmUploadBatcher, UPLOAD_NOT_CONFIRMED } from './photo-uploads';
export type { ConfirmUploadPayload, HeldUploadResult, PresignedUpload, UnconfirmedUpload, UploadOutcome } from './photo-uploads';

/**
 * Sent by `read` unless its caller gives other headers; the POST helper does not add it, so
 * `checkIfExist` spreads it in by hand.
 */
export const NO_CACHE = { 'Cache-Control': 'no-cache' } as const;
export const STATS_PAGE_SIZE = 30;
/**
 * With 30 groups asked for per page, 100 pages bound the statistics read at 3000 groups, so a
 * service that keeps answering `hasMore: true` cannot hold the loop forever.
 */
export const STATS_MAX_PAGES = 100;
export const STATS_MESSAGE = 'Group statistics fetched successfully';

export type Id = string | number;

export interface PaginationParams {
  page?: number;
  limit?: number;
}

export const ParticipantAction = {
  ADMIN: 'admin',
  VIEWER: 'viewer',
  VIEWER_FULL_ACCESS: 'viewer_full_access',
  VIEWER_PARTIAL_ACCESS: 'viewer_partial_access',
  BLOCKED: 'blocked',
  UNBLOCKED: 'unblocked',
  REMOVE: 'remove',
  TRANSFER_OWNERSHIP: 'transfer_ownership',
} as const;
/**
 * Shares its name with the constant above, so one import gives both the values and the union of
 * them; an entry added there widens this type by itself.
 */
export type ParticipantAction = (typeof ParticipantAction)[keyof typeof ParticipantAction];

/** The service's answer body; content sits in `data` as a rule. */
export interface ServiceBody<T = unknown> {
  /**
   * All fields are optional because the body is passed on as received, with no check of its shape;
   * callers have to test `data` before using it.
   */
  status?: number;
  message?: string;
  data?: T;
  [field: string]: unknown;
}

export interface GroupRecord {
  id: string;
  name?: string;
  icon?: string | null;
  createdAt?: string;
  imageTotalCount?: number | null;
  noOfParticipants?: number | null;
  storage_type?: string;
  groupCode?: string;
  fCode?: string | null;
  isPrivate?: boolean;
  folders?: Array<{ id: string; folderPrefix: string }>;
  [field: string]: unknown;
}

export interface GroupEntry {
  group?: GroupRecord;
  isUpload?: boolean;
  [field: string]: unknown;
}

export type GroupListBody = ServiceBody<{ myGroups?: GroupEntry[]; [field: string]: unknown }>;

export interface GroupCounts {
  imageTotalCount?: number | null;
  noOfParticipants?: number | null;
}

export interface GroupStats {
  /**
   * Keyed by group id as text, which is why lookups convert the id with `String` first.
   */
  stats: Record<string, GroupCounts>;
  totalCount: number;
  page: number;
  limit: number;
  hasMore: boolean;
}

export type GroupStatsBody = { status: number; message: string; data: GroupStats };

export interface DuplicateCheckItem {
  imageName: string;
  size: number;
}

/**
 * `typeof` answers 'object' for null and for arrays too, so both are ruled out separately.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Replaces only undefined and null; any other value passes through as it came, so 0 stays 0 and 12
 * stays 12.
 */
const countOr0 = (value: unknown) => (value === undefined || value === null ? 0 : value);

/** The list with each group's own counts, 0 where missing; a copy, the input stays as it was. */
export function withDefaultCounts(body: GroupListBody): GroupListBody {
  // The types promise more than the network does, so each level is tested before the next is read.
  const list = isRecord(body) && isRecord(body.data) ? body.data.myGroups : undefined;
  // Without a list there is nothing to fill in, and the caller gets the very same object back, not
  // a copy.
  if (!Array.isArray(list)) return body;
  const myGroups = list.map((entry: GroupEntry) => {
    // An entry without a usable group still gets one below, holding the two counts and no id,
    // whatever the cast to `GroupRecord` suggests.
    const group = isRecord(entry?.group) ? entry.group : undefined;
    const counts = { imageTotalCount: countOr0(group?.imageTotalCount), noOfParticipants: countOr0(group?.noOfParticipants) } as GroupCounts;
    // The counts are spread last so that they win over a null in the group: `{ id: '7',
    // imageTotalCount: null }` becomes `{ id: '7', imageTotalCount: 0, noOfParticipants: 0 }`.
    // Only the levels rebuilt here are new objects; deeper values such as `folders` are shared
    // with the input.
    return { ...entry, group: (group ? { ...group, ...counts } : counts) as GroupRecord };
  });
  return { ...body, data: { ...body.data, myGroups } };
}

/** The list with the counts of the statistics alone (0 where they lack a group); inputs unchanged. */
export function mergeGroupsWithStats(body: GroupListBody, stats: GroupStatsBody | { data?: Partial<GroupStats> } | undefined): GroupListBody {
  // Missing or malformed statistics become an empty map, so the list is still returned, with 0 for
  // both counts in each group.
  const map = isRecord(stats?.data?.stats) ? (stats.data.stats as Record<string, GroupCounts>) : {};
  const list = isRecord(body) && isRecord(body.data) ? body.data.myGroups : undefined;
  if (!Array.isArray(list)) return body;
  const myGroups = list.map((entry: GroupEntry) => {
    const group = isRecord(entry?.group) ? entry.group : ({} as GroupRecord);
    // The own-property test keeps an id such as 'constructor' from finding something inherited
    // from `Object.prototype`.
    const found = Object.prototype.hasOwnProperty.call(map, String(group.id)) ? map[String(group.id)] : undefined;
    // The group's own counts are overwritten even when the statistics know nothing of it: a group
    // listed with 12 photos but absent from the map comes out with 0. This differs from
    // `withDefaultCounts`, which keeps the 12.
    return {
      ...entry,
      group: { ...group, imageTotalCount: found?.imageTotalCount || 0, noOfParticipants: found?.noOfParticipants || 0 } as GroupRecord,
    };
  });
  return { ...body, data: { ...body.data, myGroups } };
}

export interface GroupCallsDeps {
  http: Pick<AxiosInstance, 'get' | 'post' | 'put' | 'patch' | 'delete'>;
  /** Headers of one signed request over exactly this body record. */
  signedHeaders: (record: Record<string, unknown>) => Record<string, string>;
}

/**
 * The injected signer is renamed to `sign` so that it does not shadow the imported
 * `signedHeaders`, which is used only for the shared instance below.
 */
export function createGroupCalls({ http, signedHeaders: sign }: GroupCallsDeps) {
  // Headers passed in replace the default as a whole and are not merged with it. A rejected
  // request is not caught here or in the other helpers, so it reaches the caller as the client
  // raised it.
  const read = async <T = ServiceBody>(path: string, headers: Record<string, string> = NO_CACHE): Promise<T> => (await http.get<T>(path, { headers })).data;
  const post = async <T = ServiceBody>(path: string, body?: unknown, headers?: Record<string, string>): Promise<T> =>
    (await http.post<T>(path, body, headers ? { headers } : undefined)).data;
  const patch = async <T = ServiceBody>(path: string, body?: unknown): Promise<T> => (await http.patch<T>(path, body)).data;
  // Axios takes no body argument for DELETE; a body has to travel in the `data` field of the
  // request config.
  const del = async <T = ServiceBody>(path: string, body?: unknown): Promise<T> => (await http.delete<T>(path, body === undefined ? undefined : { data: body })).data;
  // `page` and `limit` follow `extra`, so they would win over equal keys there. Without `params`
  // both are handed to `withQuery` as undefined.
  const paged = (path: string, params: PaginationParams = {}, extra: Record<string, string> = {}) => withQuery(path, { ...extra, page: params.page, limit: params.limit });

  const calls = {
    getMyGroupsFast: () => read<GroupListBody>('/groups/my-groups/fast'),
    getMyGroups: async () => withDefaultCounts(await read<GroupListBody>('/groups/my-groups/fast')),
    /** Every statistics page, one after another, at most 100; one failed page fails the read. */
    async getMyGroupsStats(): Promise<GroupStatsBody> {
      const stats: Record<string, GroupCounts> = {};
      let totalCount = 0;
      // Pages are read in turn, not in parallel, because only the answer to one page tells whether
      // another follows.
      for (let page = 1; page <= STATS_MAX_PAGES; page += 1) {
        const body = await read<ServiceBody<Partial<GroupStats>>>(withQuery('/groups/my-groups/stats', { page, limit: STATS_PAGE_SIZE }));
        const data = isRecord(body?.data) ? body.data : {};
        // Pages are merged by group id; if an id turns up on two pages, the later record replaces
        // the earlier one.
        if (isRecord(data.stats)) for (const [id, record] of Object.entries(data.stats)) stats[id] = record as GroupCounts;
        // The latest total given wins, and a page without one leaves the earlier total standing.
        if (data.totalCount !== undefined && data.totalCount !== null) totalCount = data.totalCount;
        // Only a literal `true` continues, so a missing flag or a body without `data` ends the
        // read with what has been gathered so far.
        if (data.hasMore !== true) break;
      }
      // This envelope is built here and describes the merged result, not the last answer. With 65
      // groups in pages of 30, 30 and 5, `stats` holds 65 records while `page` is 1 and `limit`
      // still 30.
      return { status: 200, message: STATS_MESSAGE, data: { stats, totalCount, page: 1, limit: STATS_PAGE_SIZE, hasMore: false } };
    },
    mergeGroupsWithStats,
    getGroupDetails: (id: Id) => read(p`/web-details/${id}`),
    // The empty object displaces the no-cache default, so this read adds no headers of its own.
    joinWebDetails: (uCode: string) => read(p`/group/details-for-web-join/${uCode}`, {}),
    createGroup(groupName: string, isPrivate: boolean) {
      // One object is both signed and sent. A field added to only one of the two uses would leave
      // the headers covering a different record from the one that arrives.
      const body = { name: groupName, isPrivate };
      return post('/groups', body, sign(body));
    },
    async updateGroup(groupId: Id, groupName: string, icon: File | Blob | null | undefined, sortStrategy: string) {
      const form = new FormData();
      form.append('icon', icon ?? '');
      // Name, sorting and the icon flag travel in the query; the form carries the icon alone. The
      // flag tests for the object, not its size, so a Blob of 0 bytes still gives 'true', while
      // null gives 'false'.
      const path = withQuery(p`/groups/${groupId}/change-icon`, { name: groupName, isIconChange: icon ? 'true' : 'false', sortStrategy });
      return (await http.put<ServiceBody>(path, form, { headers: { 'Content-Type': 'multipart/form-data' } })).data;
    },
    editSettings: (groupId: Id, settings: Record<string, unknown>) => patch(p`/groups/edit-settings/${groupId}`, settings),
    updateWebSetting: (groupId: Id, settings: Record<string, unknown>) => patch(p`/groups/web-settings/${groupId}`, settings),
    joinGroup: (code: string) => post(p`/groups/join/${code}`),
    leaveGroup: (groupId: Id) => patch(p`/groups/leave/${groupId}`),
    deleteGroup: (groupId: Id) => del(p`/groups/${groupId}`),
    // The flag is sent as text in both cases, so leaving the argument out asks explicitly for
    // 'false'.
    getFolders: (groupId: Id, picsCount = false) => read(withQuery(p`/groups/folders/${groupId}`, { picsCount: picsCount ? 'true' : 'false' })),
    createFolder: (groupId: Id, folderName: string) => post('/groupFolder', { groupId, folderName }),
    renameFolder: (groupId: Id, folderId: Id, folderPrefix: string) => patch(p`/groups/${groupId}/folders/${folderId}`, { folderPrefix }),
    updateFolderOrder: (groupId: Id, folderIds: Id[]) => post(p`/groups/${groupId}/folders/sort`, { folderIds }),
    deleteFolder: (groupId: Id, folderId: Id) => del(p`/group/${groupId}/folder/${folderId}`),
    // The source is named by id but the destination by folder name, and the body fields are in
    // snake case, unlike those of `createFolder`.
    transferFolders: (groupId: Id, sourceFolderId: Id, destinationFolderName: string) =>
      post(p`/group/${groupId}/folder/transfer`, { source_folder_id: sourceFolderId, destination_folder_name: destinationFolderName }),
    getGroupPhotos: (id: Id, params?: PaginationParams) => read(paged(p`/pic/list-all/${id}`, params)),
    getGroupPhotosByFolder: (id: Id, params?: PaginationParams) => read(paged(p`/groupFolder/folderPics/${id}`, params)),
    getMyPhotos: (id: Id, params?: PaginationParams) => read(paged(p`/pic/list/${id}`, params)),
    // Shares its path with `getMyPhotos` and `getFavoritePhotos`; only the extra query flag tells
    // the three lists apart.
    getDeletedPhotos: (id: Id, params?: PaginationParams) => read(paged(p`/pic/list/${id}`, params, { isDeleted: 'true' })),
    getFavoritePhotos: (id: Id, params?: PaginationParams) => read(paged(p`/pic/list/${id}`, params, { isFavourite: 'true' })),
    getDownloadAllPhotos: (id: Id) => read(p`/pic/all-pics-download/${id}`),
    // The ids go out as `imageIds` here and in `deleteProcess`, but as `image_ids` when restoring
    // or marking favourites, so the field names cannot be unified on this side alone.
    deletePhotos: (groupId: Id, imageIds: Id[], reason: string) => del(p`/pic/delete/${groupId}`, { imageIds, reason }),
    restorePhotos: (groupId: Id, image_ids: Id[]) => post(p`/pic/restore/${groupId}`, { image_ids }),
    // The request names no wanted state, only the ids, so callers cannot say here whether a photo
    // should end up marked or unmarked.
    favoritePhotos: (groupId: Id, image_ids: Id[]) => patch(p`/pic/toggle-favourite/${groupId}`, { image_ids }),
    getDeleteRequestPhotos: (groupId: Id, page?: number, limit?: number) => read(paged(p`/pic/delete-requests/${groupId}`, { page, limit })),
    deleteProcess: (groupId: Id, imageIds: Id[], action: string) => post(p`/pic/delete-requests/${groupId}/process`, { imageIds, action }),
    // Every action goes out in the `role` field, including those that are no role, such as
    // 'remove' and 'blocked'.
    updateParticipant: (groupId: Id, participantId: Id, action: ParticipantAction) => patch(p`/group/${groupId}/participant/${participantId}`, { role: action }),
    getBlockedParticipants: (groupId: Id) => read(p`/group/${groupId}/blocked-participants`),
    validateLink: (record: Record<string, unknown>) => post('/validate-cloud-link', record),
    // The link comes before the group id here and in `addVideoLink`, the reverse of most members;
    // two strings in the wrong order would still compile.
    uploadFilesFromLink: (link: string, groupId: Id) => patch(p`/group/upload-cloud-link/${groupId}`, { link }),
    addVideoLink: (url: string, groupId: Id) => post('/video-links', { url, group_id: groupId }),
    checkIfExist: (groupId: Id, images: DuplicateCheckItem[]) =>
      post('/check-if-exist', { groupId, images }, { ...NO_CACHE, 'Content-Type': 'application/json' }),
  };
  return calls;
}

export type GroupCalls = ReturnType<typeof createGroupCalls>;

/**
 * Built once when the module loads and shared by its importers; a separate set with its own client
 * comes from `createGroupCalls`.
 */
export const groupCalls: GroupCalls = createGroupCalls({ http: apiClient, signedHeaders });

/** Every group operation of the page, the photo and form uploads included. */
export const groupService = { ...photoUploadMembers, ...groupCalls };
/**
 * Taken from the object itself, so it follows any member added. The group calls are spread last
 * there and would win over an upload member of the same name.
 */
export type GroupService = typeof groupService;
