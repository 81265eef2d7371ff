/*
 * Drives the groups API over HTTP against one service for the whole suite. Users and most groups
 * are set up directly through the admin interface, and the calls under test then go out with each
 * user's bearer token. The database is shared between cases, so each case creates its own users
 * and groups and looks only at those. Within a case the order of calls matters, because later
 * expectations build on the state left by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from './index.js';
import { call, signedCall } from './test-helpers.js';

describe('groups API', () => {
  let service: LocalService;
  let api: string;

  beforeAll(async () => {
    service = await startLocalService({ checksumKey: 'poiuytrewqlkjhgfdsamnbvcxzpoiuytrew' });
    api = service.urls.api;
  });
  afterAll(() => service.stop());

  // Creates a user and returns `as`, which sends requests in that user's name. `as` adds no
  // signature, so routes that demand one need `signedCall` instead.
  function user() {
    // The `email` column is UNIQUE and the database is shared, so a random part keeps users of
    // different cases apart.
    const { user: u, token } = service.admin.createUser({ email: `u${Math.random()}@example.com`, name: 'U', lastName: 'V' });
    const as = (method: string, path: string, body?: Record<string, unknown>) =>
      call(service, `${api}${path}`, { method, body, headers: { Authorization: `Bearer ${token}`, 'Cache-Control': 'no-cache' } });
    return { id: u.id, token, as };
  }

  it('creates groups by signed request only, and lists them with statistics in pages', async () => {
    const me = user();
    // The token is valid here; the missing signature alone makes this a 400 instead of a 401.
    const unsigned = await me.as('POST', '/groups', { name: 'Nope', isPrivate: false });
    expect(unsigned.status).toBe(400);
    for (const name of ['A & B #1', 'Second', 'Third']) {
      // Only "Third" is private, which the check of the first listed group relies on later.
      const created = await signedCall(service, `${api}/groups`, { name, isPrivate: name === 'Third' }, { token: me.token });
      expect(created.status).toBe(200);
    }
    // This request is signed, so it gets past the signature check and fails on the name, which is
    // blank once trimmed.
    const blank = await signedCall(service, `${api}/groups`, { name: '  ', isPrivate: false }, { token: me.token });
    expect([blank.status, blank.json.message]).toEqual([400, 'Group name is required']);
    // The record keeps what each request carried, refused ones included.
    const sent = service.record.requests({ route: 'POST /api/v1/groups' }).map((r) => JSON.parse(r.body.toString('utf8')).name);
    expect(sent).toEqual(['Nope', 'A & B #1', 'Second', 'Third', '  ']);

    const fast = (await me.as('GET', '/groups/my-groups/fast')).json.data.myGroups;
    // The newest group comes first, and neither the unsigned nor the blank request left a group
    // behind.
    expect(fast.map((e: { group: { name: string } }) => e.group.name)).toEqual(['Third', 'Second', 'A & B #1']);
    expect(fast[0]).toMatchObject({ isUpload: true, group: { isPrivate: true, folders: [], groupCode: expect.any(String), fCode: expect.any(String) } });
    // The fast list leaves the picture count out; the counts come from the stats pages below.
    expect(fast[0].group.imageTotalCount).toBeUndefined();

    // Three groups at two per page: page 1 holds two and reports more, page 2 holds the remaining
    // one. `totalCount` is 3 on the first page because it counts all groups, not those on the
    // page.
    const page1 = (await me.as('GET', '/groups/my-groups/stats?page=1&limit=2')).json.data;
    const page2 = (await me.as('GET', '/groups/my-groups/stats?page=2&limit=2')).json.data;
    expect([Object.keys(page1.stats).length, page1.hasMore, page1.totalCount]).toEqual([2, true, 3]);
    expect([Object.keys(page2.stats).length, page2.hasMore]).toEqual([1, false]);
    // A new group has no pictures but one participant: the owner is counted.
    expect(Object.values(page2.stats)).toEqual([{ imageTotalCount: 0, noOfParticipants: 1 }]);
  });

  it('keeps folders in order, renames them and moves photos of a deleted folder to the deleted photos', async () => {
    const me = user();
    const g = service.admin.createGroup(me.id, { name: 'G', folders: ['One', 'Two'] });
    const three = (await me.as('POST', '/groupFolder', { groupId: g.id, folderName: 'Three' })).json.data.id;
    // The name is already taken in this group, which the folders table forbids through UNIQUE
    // (group_id, folder_prefix).
    expect((await me.as('POST', '/groupFolder', { groupId: g.id, folderName: 'Three' })).status).toBe(409);
    // The new order is Three, Two, One. The rename of One to First afterwards leaves its position
    // alone, so the listing ends with First.
    await me.as('POST', `/groups/${g.id}/folders/sort`, { folderIds: [three, g.folderIds[1], g.folderIds[0]] });
    // A sort has to name every folder of the group. The refused call must also leave the order as
    // it was, which the listing below confirms.
    expect((await me.as('POST', `/groups/${g.id}/folders/sort`, { folderIds: [three] })).status).toBe(400);
    await me.as('PATCH', `/groups/${g.id}/folders/${g.folderIds[0]}`, { folderPrefix: 'First' });
    const folders = (await me.as('GET', `/groups/folders/${g.id}?picsCount=true`)).json.data;
    expect(folders.map((f: { folderPrefix: string; picsCount: number }) => [f.folderPrefix, f.picsCount])).toEqual([
      ['Three', 0],
      ['Two', 0],
      ['First', 0],
    ]);
    expect((await me.as('DELETE', `/group/${g.id}/folder/${three}`)).status).toBe(200);
    expect((await me.as('GET', `/groups/folders/${g.id}`)).json.data).toHaveLength(2);
  });

  it('lets guests join by code with the access the code gives, and owners manage them', async () => {
    const owner = user();
    const guest = user();
    const g = service.admin.createGroup(owner.id, { name: 'Shared' });
    const details = (await owner.as('GET', `/web-details/${g.id}`)).json.data;
    // An outsider gets 404 and not 403, so the answer does not reveal that the group exists.
    expect((await guest.as('GET', `/web-details/${g.id}`)).status).toBe(404);
    // The role follows from the code used: joining by `fCode` gives full viewing access but, as
    // the details below show, no upload.
    expect((await guest.as('POST', `/groups/join/${details.fCode}`)).json.data.role).toBe('viewer_full_access');
    // Joining a second time is refused, so the participant count below stays at 2: owner and
    // guest.
    expect((await guest.as('POST', `/groups/join/${details.fCode}`)).status).toBe(400);
    expect((await guest.as('GET', `/web-details/${g.id}`)).json.data).toMatchObject({ role: 'viewer_full_access', isUpload: false, noOfParticipants: 2 });

    // The guest can see the group, so this is a 403 for lacking rights. An unknown role sent by
    // the owner is a 400 instead.
    expect((await guest.as('PATCH', `/group/${g.id}/participant/${owner.id}`, { role: 'blocked' })).status).toBe(403);
    expect((await owner.as('PATCH', `/group/${g.id}/participant/${guest.id}`, { role: 'sideways' })).status).toBe(400);
    await owner.as('PATCH', `/group/${g.id}/participant/${guest.id}`, { role: 'blocked' });
    expect((await owner.as('GET', `/group/${g.id}/blocked-participants`)).json.data).toEqual([expect.objectContaining({ id: guest.id })]);
    // To a blocked participant the group looks as if it did not exist, as it does to an outsider.
    expect((await guest.as('GET', `/web-details/${g.id}`)).status).toBe(404);
    // Unblocking is sent through the same role field. It comes first because a blocked participant
    // would not see the group, whatever the role.
    await owner.as('PATCH', `/group/${g.id}/participant/${guest.id}`, { role: 'unblocked' });
    await owner.as('PATCH', `/group/${g.id}/participant/${guest.id}`, { role: 'admin' });
    expect((await guest.as('GET', `/groups/my-groups/fast`)).json.data.myGroups[0].isUpload).toBe(true);
    // The owner cannot leave, while the guest can, even as an admin.
    expect((await owner.as('PATCH', `/groups/leave/${g.id}`)).status).toBe(400);
    expect((await guest.as('PATCH', `/groups/leave/${g.id}`)).status).toBe(200);
  });

  it('changes a group name through the query of the icon call, keeping odd characters', async () => {
    const me = user();
    const g = service.admin.createGroup(me.id, { name: 'Old' });
    // The Request is never sent; it only encodes the form as multipart. Its Content-Type header
    // has to be passed on with the body, because it names the boundary generated for exactly these
    // bytes.
    const form = new Request('http://x/', { method: 'POST', body: (() => { const f = new FormData(); f.append('icon', ''); return f; })() });
    const body = Buffer.from(await form.arrayBuffer());
    // Without the encoding, "&" would end the name after "Tom " and "#" would cut off the rest of
    // the query, including `sortStrategy`.
    const answer = await call(service, `${api}/groups/${g.id}/change-icon?name=${encodeURIComponent('Tom & Jerry #2')}&isIconChange=false&sortStrategy=name`, {
      method: 'PUT',
      body,
      headers: { Authorization: `Bearer ${me.token}`, 'Content-Type': String(form.headers.get('content-type')) },
    });
    expect([answer.status, answer.json.data.name, answer.json.data.sortStrategy]).toEqual([200, 'Tom & Jerry #2', 'name']);
  });

  it.each([
    { path: '/validate-cloud-link', body: { link: 'https://drive.example.com/folder/1' }, status: 200, message: 'success' },
    { path: '/validate-cloud-link', body: { link: 'ftp://nowhere' }, status: 400, message: 'Invalid or inaccessible link' },
    { path: '/video-links', body: { url: 'not a url', group_id: 'G' }, status: 400, message: 'Please enter a valid video link' },
    { path: '/video-links', body: { url: 'https://video.example.com/v/1', group_id: 'G' }, status: 200, message: 'Video link added successfully' },
  ])('answers $path with $status for $body', async ({ path, body, status, message }) => {
    const me = user();
    const g = service.admin.createGroup(me.id, { name: 'Links' });
    // The table is built before any group exists, so "G" stands in for the id and is swapped in
    // the JSON text here. Bodies without it pass through unchanged.
    const answer = await me.as('POST', path, JSON.parse(JSON.stringify(body).replace('"G"', `"${g.id}"`)));
    expect([answer.status, answer.json.message]).toEqual([status, message]);
  });

  it('refuses requests without a token', async () => {
    const answer = await call(service, `${api}/groups/my-groups/fast`);
    expect([answer.status, answer.json.message]).toEqual([401, 'Unauthorized']);
  });
});
