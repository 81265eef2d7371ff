// What every group route file shares: the named queries, the access rules and the answer records.
import type { SignatureCheck } from '../checksum.js';
import type { GroupRow, Groups, PhotoRow } from '../groups.js';
import { HttpError, type Ctx } from '../http.js';
import type { ImageHost } from '../images.js';
import type { ObjectStore } from '../storage.js';
import type { Users } from '../users.js';
import { asObject, type Body } from '../validate.js';
import type { GroupQueries } from './queries.js';

/**
 * Turns database rows into the records sent to clients, and holds the request steps that handlers
 * repeat: signing in, reading the body, paging and the role test. routeKit closes over the
 * injected dependencies and keeps no state of its own, so each record reflects the rows as they
 * are when it is built. A handler first gets the user id from auth and then passes it to manage,
 * which looks the group up before it judges the role. The same role set also decides the isUpload
 * flag that clients receive.
 */
export const UPLOAD_ROLES: ReadonlySet<string> = new Set(['owner', 'admin']);
const MAX_PAGE_SIZE = 100;
const PHOTO_URL_TTL_S = 3600;

export interface RouteDeps {
  prefix: string;
  q: GroupQueries;
  groups: Groups;
  users: Users;
  signatures: SignatureCheck;
  store: ObjectStore;
  images: ImageHost;
  now: () => number;
  log: (line: string) => void;
}

export function routeKit(deps: RouteDeps) {
  const { q, groups, users, store } = deps;

  // The 1 stands for the owner, whom joining turns away and an ownership transfer takes out of the
  // participants table. Three unblocked participants therefore give noOfParticipants 4.
  const counts = (groupId: string) => ({
    imageTotalCount: q.confirmedPhotoCount(groupId),
    noOfParticipants: 1 + q.activeParticipantCount(groupId),
  });

  // Without withCounts the two count keys are absent rather than null, which spares a list two
  // COUNT queries per group. The folders are queried either way.
  const groupRecord = (g: GroupRow, withCounts: boolean) => ({
    id: g.id,
    name: g.name,
    icon: g.icon,
    isPrivate: g.is_private === 1,
    groupCode: g.group_code,
    fCode: g.f_code,
    storage_type: g.storage_type,
    sortStrategy: g.sort_strategy,
    ownerId: g.owner_id,
    createdAt: new Date(g.created_at).toISOString(),
    folders: q.folders(g.id).map((f) => ({ id: f.id, folderPrefix: f.folderPrefix })),
    ...(withCounts ? counts(g.id) : {}),
  });

  const photoRecord = (p: PhotoRow) => ({
    id: p.id,
    imageId: p.id,
    groupId: p.group_id,
    folderId: p.folder_id,
    fileName: p.file_name,
    imageName: p.image_name ?? p.file_name,
    s3Path: p.s3_path,
    size: p.size,
    originalSizeBytes: p.original_size,
    contentType: p.content_type,
    imgWidth: p.width,
    imgHeight: p.height,
    capturedAt: p.captured_at,
    isFavourite: p.is_favourite === 1,
    isDeleted: p.deleted_at !== null,
    uploadedBy: p.user_id,
    createdAt: new Date(p.created_at).toISOString(),
    url: store.head(p.s3_path) ? store.presignGet(p.s3_path, PHOTO_URL_TTL_S) : null,
  });

  // A missing parameter falls back to 1 or 30, but an empty one does not: Number('') is 0, which
  // fails the lower bound. A limit of 100 passes and 101 gives a 400.
  function page(ctx: Ctx): { page: number; limit: number } {
    const p = Number(ctx.query.get('page') ?? '1');
    const l = Number(ctx.query.get('limit') ?? '30');
    if (!Number.isInteger(p) || p < 1) throw new HttpError(400, 'page must be a whole number from 1');
    if (!Number.isInteger(l) || l < 1 || l > MAX_PAGE_SIZE) throw new HttpError(400, `limit must be a whole number from 1 to ${MAX_PAGE_SIZE}`);
    return { page: p, limit: l };
  }

  /** The group when the user owns or administers it; 403 for other members. */
  const manage = (userId: string, groupId: string) => {
    const v = groups.visible(userId, groupId);
    if (!UPLOAD_ROLES.has(v.role)) throw new HttpError(403, 'Only the group owner or an admin can do this');
    return v;
  };

  return {
    counts,
    groupRecord,
    photoRecord,
    page,
    manage,
    auth: (ctx: Ctx) => users.authenticate(ctx),
    body: async (ctx: Ctx): Promise<Body> => asObject(await ctx.readJson()),
  };
}

export type RouteKit = ReturnType<typeof routeKit>;

export function isHttpUrl(text: string, httpsOnly: boolean): boolean {
  try {
    const u = new URL(text);
    return httpsOnly ? u.protocol === 'https:' : u.protocol === 'https:' || u.protocol === 'http:';
  } catch {
    return false;
  }
}
