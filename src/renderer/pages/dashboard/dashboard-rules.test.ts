/*
 * Checks the dashboard's plain decisions and the sharing rules as pure functions, with no page,
 * store or network. The first half follows a group list from the service's answer to the order on
 * screen and to the values a card click selects. The second half follows a group through its
 * access levels, invite text, links and download file names. Most cases are table rows of input
 * and expected result, so a new rule usually needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { displayedList, isProfileComplete, selectionOf, visibleGroups, type GroupDetails } from './dashboard-rules';
import {
  DEFAULT_INVITE_TEMPLATE,
  inviteText,
  qrFileName,
  qrImageUrl,
  qrLink,
  safeBaseName,
  sectionsFor,
} from './share-rules';

/**
 * Builds a list entry with upload allowed. The extra fields are spread last, so they can override
 * the three basic ones.
 */
const entry = (id: string, name: string, createdAt: string, extra: Record<string, unknown> = {}): GroupDetails => ({ group: { id, name, createdAt, ...extra }, isUpload: true });

describe('profile completeness', () => {
  // The two rows with a blank avatar differ in userType alone: USER is held back, PHOTOGRAPHER
  // passes. A missing last name fails even with an avatar.
  it.each([
    [{ name: 'A', lastName: 'B', avatar: 'x', userType: 'USER' }, true],
    [{ name: 'A', lastName: '', avatar: 'x' }, false],
    [{ name: '', lastName: 'B', avatar: 'x' }, false],
    [{ name: 'A', lastName: 'B', avatar: '', userType: 'USER' }, false],
    [{ name: 'A', lastName: 'B', avatar: '', userType: 'PHOTOGRAPHER' }, true],
    [null, false],
  ])('%j → %s', (user, expected) => {
    expect(isProfileComplete(user)).toBe(expected);
  });
});

describe('visible groups', () => {
  // Groups 3 and 4 share a creation time, so their order can come only from their position in the
  // list.
  const list = [
    entry('1', 'Cupcakes', '2024-01-01T00:00:00Z'),
    entry('2', 'World Cup Final', '2024-03-01T00:00:00Z'),
    entry('3', 'Tie A', '2024-02-01T00:00:00Z'),
    entry('4', 'Tie B', '2024-02-01T00:00:00Z'),
  ];
  // The blank search keeps all four: March, the two of February in list order, then January. The
  // search is not trimmed, so CUP finds Cupcakes and World Cup Final, while cup with a trailing
  // space finds only the latter.
  it.each([
    ['', ['2', '3', '4', '1']],
    ['CUP', ['2', '1']],
    ['cup ', ['2']],
    ['tie', ['3', '4']],
    ['nothing', []],
  ])('search %j', (search, ids) => {
    expect(visibleGroups(list, search).map((e) => e.group.id)).toEqual(ids);
  });

  it('shows the list counts before the statistics and the statistics alone after', () => {
    const body = { data: { myGroups: [entry('a', 'A', '', { imageTotalCount: 4, noOfParticipants: 2 })] } };
    expect(displayedList(undefined, undefined)).toBeUndefined();
    expect(displayedList(body, undefined)?.[0].group.imageTotalCount).toBe(4);
    // Statistics that arrive without this group turn its count of 4 into 0: once they are there,
    // the list's own count no longer shows.
    expect(displayedList(body, { status: 200, message: '', data: { stats: {}, totalCount: 0, page: 1, limit: 30, hasMore: false } })?.[0].group.imageTotalCount).toBe(0);
  });

  it('a card selects its group, with empty folders and storage type when absent', () => {
    expect(selectionOf({ group: { id: 'g' }, isUpload: false })).toEqual({ groupId: 'g', isAllowedToUpload: false, activeFolder: [], storageType: '' });
  });
});

/**
 * Each address has its own host, so an expected link reveals which setting was used.
 */
const settings = { INVITE_LINK_URL: 'https://inv.test', APP_URL: 'https://web.test', DEFAULT_APP_URL: 'https://default.test', QR_CODE_API_URL: 'https://qr.test' };

describe('share rules', () => {
  // A missing isPrivate counts as public, and a blank full code adds no section. A private group
  // gets the full section even when it has no full code.
  it.each([
    [{ isPrivate: false, fCode: 'F' }, ['partial', 'full']],
    [{ isPrivate: false }, ['partial']],
    [{ fCode: '' }, ['partial']],
    [{ isPrivate: true }, ['full']],
    [{ isPrivate: true, fCode: 'F' }, ['full']],
  ])('sections of %j', (group, expected) => {
    expect(sectionsFor(group)).toEqual(expected);
  });

  it('builds the default invite text byte for byte', () => {
    const text = inviteText({ group: { name: 'Wedding', groupCode: 'P1', fCode: 'F1' }, level: 'full', profile: undefined, userName: '', settings });
    // The empty user name gives Someone, and the full level picks F1 over P1. The website line
    // uses the default address although APP_URL is set. The line of two blanks is part of the text
    // and must survive an editor that trims line ends.
    expect(text).toBe(
      'Someone is inviting you to join the Zozevara group "Wedding".\nGet your own photos instantly using Face Recognition!\n\nJoin Group - Full Access (Recommended)\nhttps://inv.test/join?groupCode=F1\n  \nJoin via Ucode\nF1\n\n- Download the Zozevara app from the App Store or Google Play.\n- Open the app and enter the Ucode to join the group.\n\nOr visit the website:\nhttps://default.test/auth/login?groupCode=F1\n\n- Click on "Join Group" and enter the Ucode to join the group.\n\nSee you there!',
    );
    expect(DEFAULT_INVITE_TEMPLATE.endsWith('\n')).toBe(false);
  });

  // The name G$&x guards the replacement: as a plain replacement string, $& would insert the
  // matched placeholder. The third row shows the order, as a placeholder inside the business name
  // is still filled in afterwards. The business name wins over the user name U.
  it.each([
    ['placeholders, repeated', '{group_name}/{group_name}/{group_name} {access_type} {ucode}', 'Biz', 'G$&x', 'G$&x/G$&x/G$&x Partial Access P1'],
    ['unknown and capitalised names stay', '{GROUP_NAME} {other} {inviter}', 'Biz', 'G', '{GROUP_NAME} {other} Biz'],
    ['inviter replaced first', '{inviter}', 'Biz {group_name}', 'G', 'Biz G'],
    ['outer white space trimmed', '  \n Hello {app_link} \n', 'Biz', 'G', 'Hello https://inv.test/join?groupCode=P1'],
    ['markup stays text', '<b>{group_name}</b>', 'Biz', '<img src=x>', '<b><img src=x></b>'],
  ])('template: %s', (_case, template, businessName, name, expected) => {
    expect(inviteText({ group: { name, groupCode: 'P1' }, level: 'partial', profile: { businessName, inviteLinkMessage: template }, userName: 'U', settings })).toBe(expected);
  });

  it('a template of blanks gives the default text, inviter from the user', () => {
    expect(inviteText({ group: { name: 'G' }, level: 'partial', profile: { inviteLinkMessage: ' \n ' }, userName: 'Ann', settings }).split('\n')[0]).toBe('Ann is inviting you to join the Zozevara group "G".');
  });

  it('QR links follow the choice; the address carries the link as one encoded value', () => {
    expect(qrLink(settings, 'P&1', false)).toBe('https://inv.test/join?groupCode=P&1');
    expect(qrLink(settings, 'P1', true)).toBe('https://web.test/auth/login?groupCode=P1');
    expect(qrLink({ ...settings, APP_URL: '' }, 'P1', true)).toBe('https://default.test/auth/login?groupCode=P1');
    // The link contains & and #, which would end the data value if they were not encoded. Parsing
    // the address again must give back the whole link.
    const url = new URL(qrImageUrl(settings, 'https://inv.test/join?groupCode=P&1#x', 'transparent'));
    expect([url.pathname, url.searchParams.get('size'), url.searchParams.get('format'), url.searchParams.get('data')]).toEqual(['/v1/create-qr-code/', '1000x1000', 'png', 'https://inv.test/join?groupCode=P&1#x']);
  });

  // Slashes and colons become underscores and outer dots are dropped, so ../.. shrinks to one
  // underscore, while a name of dots alone falls back to group. A null level leaves its part out,
  // and 10,000 characters are cut to 150.
  it.each([
    ['Wedding', 'partial', 'design', 'Wedding-Partial-QR-Professional.png'],
    ['Wedding', 'full', 'fallback', 'Wedding-Full-QR-Fallback.png'],
    ['a/b:c', null, 'transparent', 'a_b_c-QR-Transparent.png'],
    ['../..', 'full', 'design', '_-Full-QR-Professional.png'],
    ['...', 'full', 'design', 'group-Full-QR-Professional.png'],
    ['x'.repeat(10_000), 'full', 'design', `${'x'.repeat(150)}-Full-QR-Professional.png`],
  ] as const)('file name of %j', (name, level, kind, expected) => {
    expect(qrFileName(name, level, kind)).toBe(expected);
  });

  it('reduces names to a safe base name', () => {
    // Control characters are replaced one for one, as are the colon and backslashes, so C:\x\y
    // gives C__x_y. A name of blanks falls back to download here, not to group.
    expect([safeBaseName('a\u0000b\nc'), safeBaseName('   '), safeBaseName('C:\\x\\y')]).toEqual(['a_b_c', 'download', 'C__x_y']);
  });
});
