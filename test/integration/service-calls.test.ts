// Every member of the page's group and user services against the local service, read back from
// the service's own request record: method, path, query, body, Cache-Control and signing.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService, type RecordedRequest } from '../../local-service/index.js';
import { openPhotoRoadWindow, type PhotoRoadWindow } from './photo-road-env.js';

/**
 * Members are looked up by name from the tables below, so neither names nor arguments are
 * type-checked. A misspelt member throws a TypeError inside its test.
 */
type Call = (...args: unknown[]) => Promise<unknown>;
type Service = Record<string, Call>;

let service: LocalService;
let win: PhotoRoadWindow;
let groups: Service;
let users: Service;
let userId: string;
let groupId: string;
let folderId: string;

/**
 * The path is taken relative to this test file, and the string variable keeps TypeScript from
 * resolving the page's module at compile time.
 */
function loadPage(relative: string): Promise<Record<string, unknown>> {
  const specifier: string = new URL(relative, import.meta.url).href;
  return import(specifier) as Promise<Record<string, unknown>>;
}

beforeAll(async () => {
  service = await startLocalService({ checksumKey: 'qwertyuiopasdfghjklzxcvbnmqwertyuio' });
  const made = service.admin.createUser({ email: 'calls@example.com', name: 'Cal', lastName: 'Ls' });
  userId = made.user.id;
  const g = service.admin.createGroup(userId, { name: 'Calls', folders: ['Day 1'] });
  groupId = g.id;
  folderId = g.folderIds[0];
  // The window is opened before the page's modules are imported, so that whatever they read from
  // the page while loading is already in place. It also needs the service running, for its
  // addresses and certificate, and the user's token.
  win = await openPhotoRoadWindow({ env: service.env, caCertPath: service.caCertPath, token: made.token });
  const [groupModule, userModule] = await Promise.all([loadPage('../../src/renderer/services/group-service.ts'), loadPage('../../src/renderer/services/user-service.ts')]);
  groups = groupModule.groupService as Service;
  users = userModule.userService as Service;
});

// The page closes before the service it talks to. The optional calls let this run when the setup
// failed halfway, so the setup's own error stays visible.
afterAll(async () => {
  win?.close();
  await service?.stop();
});

/** The request the call made, as the service saw it (the call's own failure does not matter here). */
async function seen(call: () => Promise<unknown>): Promise<RecordedRequest> {
  // Clearing first leaves this call's requests alone in the record. Calls must therefore run one
  // at a time; two at once would be counted together.
  service.record.clear();
  // Many shapes use made-up ids that the service may refuse. The request is recorded all the same,
  // so a rejected promise is ignored.
  await call().catch(() => undefined);
  const requests = service.record.requests({ server: 'api' });
  // Exactly one request is allowed, so a hidden retry or an extra lookup by a member fails here
  // too.
  expect(requests).toHaveLength(1);
  return requests[0];
}

/**
 * An empty body gives undefined, because JSON.parse throws on an empty string.
 */
const json = (r: RecordedRequest) => (r.body.length === 0 ? undefined : JSON.parse(r.body.toString('utf8')));

/**
 * Leaving out an optional field is a claim too: no query means an empty query, no body an empty
 * body, no `noCache` that the Cache-Control header is absent, and no `signed` that the request is
 * unsigned.
 */
interface Shape {
  member: string;
  /**
   * The arguments come from a function because the tables are built while tests are collected,
   * before beforeAll has set the group id.
   */
  args: () => unknown[];
  method: string;
  /**
   * A path segment that is just `G` stands for the group id and is filled in by checkShape. The
   * prefix `/api/v1` is added there as well.
   */
  path: string;
  query?: Record<string, string>;
  body?: unknown;
  noCache?: boolean;
  signed?: boolean;
}

const G = () => groupId;
/**
 * Unencoded, this id would break the address apart: the slash adds a segment, the question mark
 * starts a query and the hash cuts off the rest. ODD_ENC is the same text percent-encoded, for
 * example `/` as `%2F` and the space as `%20`.
 */
const ODD = 'a/b?c&d#e f';
const ODD_ENC = 'a%2Fb%3Fc%26d%23e%20f';

/**
 * In paths and bodies 'G' marks the place of the real group id, while the arguments get the id
 * itself through G(). A member can appear more than once to cover its defaults, as getFolders does
 * for `picsCount`. createGroup is the one entry expected to be signed.
 */
const groupShapes: Shape[] = [
  { member: 'getMyGroupsFast', args: () => [], method: 'GET', path: '/groups/my-groups/fast', noCache: true },
  { member: 'getMyGroups', args: () => [], method: 'GET', path: '/groups/my-groups/fast', noCache: true },
  { member: 'getGroupDetails', args: () => [ODD], method: 'GET', path: `/web-details/${ODD_ENC}`, noCache: true },
  { member: 'joinWebDetails', args: () => [ODD], method: 'GET', path: `/group/details-for-web-join/${ODD_ENC}`, noCache: false },
  { member: 'createGroup', args: () => ['A & B #1', true], method: 'POST', path: '/groups', body: { name: 'A & B #1', isPrivate: true }, signed: true },
  { member: 'editSettings', args: () => [G(), { allowDownload: false, x: [1] }], method: 'PATCH', path: '/groups/edit-settings/G', body: { allowDownload: false, x: [1] } },
  { member: 'updateWebSetting', args: () => [G(), { theme: 'dark' }], method: 'PATCH', path: '/groups/web-settings/G', body: { theme: 'dark' } },
  { member: 'joinGroup', args: () => [ODD], method: 'POST', path: `/groups/join/${ODD_ENC}` },
  { member: 'leaveGroup', args: () => ['g?1'], method: 'PATCH', path: '/groups/leave/g%3F1' },
  { member: 'deleteGroup', args: () => ['g/1'], method: 'DELETE', path: '/groups/g%2F1' },
  { member: 'getFolders', args: () => [G()], method: 'GET', path: '/groups/folders/G', query: { picsCount: 'false' }, noCache: true },
  { member: 'getFolders', args: () => [G(), true], method: 'GET', path: '/groups/folders/G', query: { picsCount: 'true' }, noCache: true },
  { member: 'createFolder', args: () => [G(), 'Day 2'], method: 'POST', path: '/groupFolder', body: { groupId: 'G', folderName: 'Day 2' } },
  { member: 'renameFolder', args: () => [G(), 'f/1', 'New & name'], method: 'PATCH', path: '/groups/G/folders/f%2F1', body: { folderPrefix: 'New & name' } },
  { member: 'updateFolderOrder', args: () => [G(), ['f2', 'f1']], method: 'POST', path: '/groups/G/folders/sort', body: { folderIds: ['f2', 'f1'] } },
  { member: 'deleteFolder', args: () => [G(), 'f 1'], method: 'DELETE', path: '/group/G/folder/f%201' },
  { member: 'transferFolders', args: () => [G(), 'f1', 'Dest'], method: 'POST', path: '/group/G/folder/transfer', body: { source_folder_id: 'f1', destination_folder_name: 'Dest' } },
  { member: 'getGroupPhotos', args: () => [G(), { page: 2, limit: 5 }], method: 'GET', path: '/pic/list-all/G', query: { page: '2', limit: '5' }, noCache: true },
  { member: 'getGroupPhotos', args: () => [G()], method: 'GET', path: '/pic/list-all/G', query: {}, noCache: true },
  { member: 'getGroupPhotosByFolder', args: () => ['F', { limit: 7 }], method: 'GET', path: '/groupFolder/folderPics/F', query: { limit: '7' }, noCache: true },
  { member: 'getMyPhotos', args: () => [G(), { page: 1 }], method: 'GET', path: '/pic/list/G', query: { page: '1' }, noCache: true },
  { member: 'getDeletedPhotos', args: () => [G(), { page: 1, limit: 2 }], method: 'GET', path: '/pic/list/G', query: { isDeleted: 'true', page: '1', limit: '2' }, noCache: true },
  { member: 'getFavoritePhotos', args: () => [G()], method: 'GET', path: '/pic/list/G', query: { isFavourite: 'true' }, noCache: true },
  { member: 'getDownloadAllPhotos', args: () => [G()], method: 'GET', path: '/pic/all-pics-download/G', noCache: true },
  { member: 'deletePhotos', args: () => [G(), ['i1', 'i2'], 'blurry'], method: 'DELETE', path: '/pic/delete/G', body: { imageIds: ['i1', 'i2'], reason: 'blurry' } },
  { member: 'restorePhotos', args: () => [G(), ['i1']], method: 'POST', path: '/pic/restore/G', body: { image_ids: ['i1'] } },
  { member: 'favoritePhotos', args: () => [G(), ['i1']], method: 'PATCH', path: '/pic/toggle-favourite/G', body: { image_ids: ['i1'] } },
  { member: 'getDeleteRequestPhotos', args: () => [G(), 3, 10], method: 'GET', path: '/pic/delete-requests/G', query: { page: '3', limit: '10' }, noCache: true },
  { member: 'deleteProcess', args: () => [G(), ['i1'], 'approve'], method: 'POST', path: '/pic/delete-requests/G/process', body: { imageIds: ['i1'], action: 'approve' } },
  { member: 'updateParticipant', args: () => [G(), 'u#1', 'viewer_full_access'], method: 'PATCH', path: '/group/G/participant/u%231', body: { role: 'viewer_full_access' } },
  { member: 'getBlockedParticipants', args: () => [G()], method: 'GET', path: '/group/G/blocked-participants', noCache: true },
  { member: 'validateLink', args: () => [{ link: 'https://drive.example/x?a=1&b=2' }], method: 'POST', path: '/validate-cloud-link', body: { link: 'https://drive.example/x?a=1&b=2' } },
  { member: 'uploadFilesFromLink', args: () => ['https://drive.example/x', G()], method: 'PATCH', path: '/group/upload-cloud-link/G', body: { link: 'https://drive.example/x' } },
  { member: 'addVideoLink', args: () => ['https://video.example/v', G()], method: 'POST', path: '/video-links', body: { url: 'https://video.example/v', group_id: 'G' } },
  { member: 'checkIfExist', args: () => [G(), [{ imageName: 'Day 1/a.jpg', size: 12 }]], method: 'POST', path: '/check-if-exist', body: { groupId: 'G', images: [{ imageName: 'Day 1/a.jpg', size: 12 }] }, noCache: true },
];

/**
 * The first ten members share one pattern: they post their argument unchanged as the body. They
 * are therefore listed as pairs of name and path and expanded with the same sample.
 * getNotifications appears twice, for its defaults of 10 and 0 and for values given by the caller.
 */
const userShapes: Shape[] = [
  ...(
    [
      ['updateUser', '/set-profile'],
      ['updatePassword', '/set-password'],
      ['changePhone', '/change-phone'],
      ['verifyChangePhone', '/verify-change-phone'],
      ['changeEmail', '/change-email'],
      ['verifyChangeEmail', '/verify-change-email'],
      ['updateBusinessDetails', '/user/set-photographer-profile'],
      ['updateWatermark', '/user/set-watermark-options'],
      ['createOrder', '/payment/create-order'],
      ['verifyPayment', '/payment/verify-payment'],
    ] as const
  ).map(([member, path]) => ({ member, args: () => [{ a: 1, b: 'two & three' }], method: 'POST', path, body: { a: 1, b: 'two & three' } })),
  { member: 'getBusinessDetails', args: () => [], method: 'GET', path: '/user/my-photographer-profile', noCache: true },
  { member: 'getNotifications', args: () => [], method: 'GET', path: '/get-notifications', query: { limit: '10', offset: '0' } },
  { member: 'getNotifications', args: () => [25, 50], method: 'GET', path: '/get-notifications', query: { limit: '25', offset: '50' } },
  { member: 'getGroupNotifications', args: () => [], method: 'GET', path: '/get-notifications-by-group' },
  { member: 'deleteWatermark', args: () => [], method: 'DELETE', path: '/user/delete-watermark' },
  { member: 'getAnalytics', args: () => [], method: 'GET', path: '/userAnalytics', noCache: true },
  { member: 'getMe', args: () => [], method: 'GET', path: '/me', noCache: true },
  { member: 'getAllPlans', args: () => [], method: 'GET', path: '/get-all-plans', query: { enabled: 'true' } },
  { member: 'getCurrentPlan', args: () => [], method: 'GET', path: '/payment/subscription/get' },
  { member: 'selectPlan', args: () => ['plan-1'], method: 'POST', path: '/select-plan', body: { plan_id: 'plan-1' } },
  { member: 'getTransactions', args: () => [], method: 'GET', path: '/payment/transactions', noCache: true },
];

function checkShape(r: RecordedRequest, shape: Shape) {
  // The lookahead matches `/G` only as a whole segment and leaves the following slash in place.
  // `/group/G/folder/f%201` gets the id in its second segment, while `/groupFolder/folderPics/F`
  // stays as it is.
  const path = shape.path.replace(/\/G(?=\/|$)/g, `/${groupId}`);
  // The replacement works on the JSON text and includes the quotes, so it hits values that are
  // exactly "G" and leaves a capital G inside a longer string alone. A shape without a body
  // becomes null, to match the empty body below.
  const body = JSON.parse(JSON.stringify(shape.body ?? null).replaceAll('"G"', JSON.stringify(groupId)));
  expect({ method: r.method, path: r.path }).toEqual({ method: shape.method, path: `/api/v1${path}` });
  // Query values arrive as text, which is why the tables write numbers and booleans as strings,
  // such as '2' and 'false'.
  if (shape.query) expect(r.query).toEqual(shape.query);
  else expect(r.query).toEqual({});
  expect(json(r) ?? null).toEqual(body);
  // toEqual ignores the order of keys, so the order of the top-level keys is compared separately.
  if (shape.body !== undefined) expect(Object.keys(json(r))).toEqual(Object.keys(body));
  expect(r.headers['cache-control']).toBe(shape.noCache ? 'no-cache' : undefined);
  expect(r.headers.authorization).toMatch(/^Bearer /);
  // A request counts as signed when it carries both the checksum and the timestamp.
  const signed = r.headers['x-request-checksum'] !== undefined && r.headers['x-request-timestamp'] !== undefined;
  expect(signed).toBe(shape.signed === true);
}

describe('request shapes as the service saw them', () => {
  // Each shape is paired with its member name so that the title can print it. The arguments are
  // evaluated inside the test, when the group id is known.
  it.each(groupShapes.map((s) => [s.member, s] as const))('groupService.%s', async (_name, shape) => {
    checkShape(await seen(() => groups[shape.member](...shape.args())), shape);
  });

  it.each(userShapes.map((s) => [s.member, s] as const))('userService.%s', async (_name, shape) => {
    checkShape(await seen(() => users[shape.member](...shape.args())), shape);
  });

  it('reads every statistics page one after another', async () => {
    // With the group from the setup this makes at least 36 groups, more than one page of 30 and
    // fewer than two full pages, so exactly two requests are expected.
    for (let i = 0; i < 35; i += 1) service.admin.createGroup(userId, { name: `More ${i}` });
    service.record.clear();
    const stats = (await groups.getMyGroupsStats()) as { data: { stats: Record<string, unknown>; totalCount: number } };
    const pages = service.record.requests({ route: 'GET /api/v1/groups/my-groups/stats' });
    expect(pages.map((r) => r.query)).toEqual([
      { page: '1', limit: '30' },
      { page: '2', limit: '30' },
    ]);
    // The second page may not start before the first has ended. If the first has no end time,
    // Infinity makes the comparison fail instead of passing by accident.
    expect(pages[1].startedAt).toBeGreaterThanOrEqual(pages[0].endedAt ?? Infinity);
    expect(pages.every((r) => r.headers['cache-control'] === 'no-cache')).toBe(true);
    // The statistics of both pages must be merged: keeping the last page alone would leave fewer
    // keys than the total.
    expect(Object.keys(stats.data.stats)).toHaveLength(stats.data.totalCount);
  });
});

describe('form calls reach the form parser whole', () => {
  // A real encoded image of 4 by 4 pixels, so that the uploads carry valid PNG data.
  const png = () => sharp({ create: { width: 4, height: 4, channels: 3, background: '#36c' } }).png().toBuffer();

  it('changes a group icon and a name with "&", "#" and spaces, and sends an empty icon field without one', async () => {
    const icon = new File([new Uint8Array(await png())], 'icon.png', { type: 'image/png' });
    // The name is chosen to expose missing encoding and trimming: a raw `&` would end the value
    // after 'Tom ', a raw `#` would cut the address, and the two trailing spaces must survive.
    const r = await seen(() => groups.updateGroup(groupId, 'Tom & Jerry #2  ', icon, 'capturedAt'));
    expect(r.status).toBe(200);
    expect(r.method).toBe('PUT');
    expect(r.path).toBe(`/api/v1/groups/${groupId}/change-icon`);
    expect(r.query).toEqual({ name: 'Tom & Jerry #2  ', isIconChange: 'true', sortStrategy: 'capturedAt' });
    // The boundary has to be in the header, or the parser can't split the body. A content type set
    // by hand as plain `multipart/form-data` would lack it.
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
    // Reading the group back shows that the service stored the name and icon, not just that the
    // request looked right. It comes after `seen` has returned, so it doesn't upset the count of
    // one request.
    const details = (await groups.getGroupDetails(groupId)) as { data: { name: string; icon: string } };
    expect(details.data.name).toBe('Tom & Jerry #2  ');
    expect(details.data.icon).toMatch(/icons\//);

    const plain = await seen(() => groups.updateGroup(groupId, 'Calls', null, 'name'));
    expect([plain.status, plain.query.isIconChange]).toEqual([200, 'false']);
    // latin1 turns each byte into one character, so the multipart text can be searched without
    // decoding errors. The three line breaks are the end of the part's header, the blank line and
    // the end of an empty value. No filename follows the field name, so this is a plain field and
    // not a file.
    expect(plain.body.toString('latin1')).toMatch(/name="icon"\r\n\r\n\r\n/);
  });

  it.each([
    ['uploadLogo', 'logo', 'POST', '/user/upload-logo'],
    ['uploadAvatar', 'avatar', 'PATCH', '/user'],
    ['uploadWatermark', 'watermark', 'POST', '/user/upload-watermark'],
  ] as const)('%s', async (member, field, method, path) => {
    // These members take a finished form, so the test has to use the field name the route expects.
    // Unlike the table tests, this one also requires status 200, which shows that the service
    // accepted the upload.
    const form = new FormData();
    form.append(field, new File([new Uint8Array(await png())], `${field}.png`, { type: 'image/png' }));
    const r = await seen(() => users[member](form));
    expect([r.method, r.path, r.status]).toEqual([method, `/api/v1${path}`, 200]);
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=\S+$/);
  });
});
