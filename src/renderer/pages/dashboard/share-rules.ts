// Access sections, invite links and texts, and the QR addresses and file names of a group.
import type { Group } from './dashboard-rules';

export type AccessLevel = 'partial' | 'full';

export interface LinkSettings {
  INVITE_LINK_URL: string;
  APP_URL: string;
  DEFAULT_APP_URL: string;
  QR_CODE_API_URL: string;
}

export interface Branding {
  logo?: string;
  businessName?: string;
}

export interface BusinessProfile {
  businessName?: string;
  logo?: string;
  inviteLinkMessage?: string;
  [field: string]: unknown;
}

export const ACCESS = {
  partial: { title: 'Partial Access', accessType: 'Partial Access', fileLevel: 'Partial', headline: 'GET YOUR OWN PHOTOS' },
  full: { title: 'Full Access', accessType: 'Full Access', fileLevel: 'Full', headline: 'GET ALL THE PHOTOS' },
} as const;

export const PERMISSIONS: ReadonlyArray<{ text: string; partial: boolean; full: boolean }> = [
  { text: 'Face recognition - View OWN photos', partial: true, full: true },
  { text: 'View highlights folder', partial: true, full: true },
  { text: 'View all photos and folders', partial: false, full: true },
];

/** A public group: partial, then full when it has a full code; a private group: full alone. */
export function sectionsFor(group: Pick<Group, 'isPrivate' | 'fCode'>): AccessLevel[] {
  if (group.isPrivate === true) return ['full'];
  return group.fCode ? ['partial', 'full'] : ['partial'];
}

export function codeOf(group: Pick<Group, 'groupCode' | 'fCode'> | undefined, level: AccessLevel): string {
  const code = level === 'full' ? group?.fCode : group?.groupCode;
  return typeof code === 'string' ? code : '';
}

const trimSlash = (base: string) => base.replace(/\/+$/, '');

export function appLink(settings: Pick<LinkSettings, 'INVITE_LINK_URL'>, code: string): string {
  return `${trimSlash(settings.INVITE_LINK_URL)}/join?groupCode=${code}`;
}

export function webLink(base: string, code: string): string {
  return `${trimSlash(base)}/auth/login?groupCode=${code}`;
}

/** The link a QR code holds: the app link, or the web link on APP_URL (else DEFAULT_APP_URL). */
export function qrLink(settings: LinkSettings, code: string, isWebLink: boolean): string {
  return isWebLink ? webLink(settings.APP_URL || settings.DEFAULT_APP_URL, code) : appLink(settings, code);
}

/** The QR image address; the link is one percent-encoded value, so its "&" and "#" stay inside it. */
export function qrImageUrl(settings: Pick<LinkSettings, 'QR_CODE_API_URL'>, link: string, kind: 'card' | 'transparent'): string {
  const query = kind === 'card' ? 'size=500x500' : 'size=1000x1000&format=png';
  return `${trimSlash(settings.QR_CODE_API_URL)}/v1/create-qr-code/?${query}&data=${encodeURIComponent(link)}`;
}

export function inviterOf(profile: BusinessProfile | undefined, userName: string | undefined): string {
  if (profile?.businessName) return profile.businessName;
  if (userName) return userName;
  return 'Someone';
}

export const DEFAULT_INVITE_TEMPLATE = [
  '{inviter} is inviting you to join the Zozevara group "{group_name}".',
  'Get your own photos instantly using Face Recognition!',
  '',
  'Join Group - {access_type} (Recommended)',
  '{app_link}',
  '  ',
  'Join via Ucode',
  '{ucode}',
  '',
  '- Download the Zozevara app from the App Store or Google Play.',
  '- Open the app and enter the Ucode to join the group.',
  '',
  'Or visit the website:',
  '{web_link}',
  '',
  '- Click on "Join Group" and enter the Ucode to join the group.',
  '',
  'See you there!',
].join('\n');

const PLACEHOLDER_ORDER = ['inviter', 'group_name', 'access_type', 'app_link', 'web_link', 'ucode'] as const;

/** Replaces every placeholder literally (no "$&" patterns), one after the other, each on the text before. */
function fillTemplate(template: string, values: Record<(typeof PLACEHOLDER_ORDER)[number], string>): string {
  let text = template;
  for (const name of PLACEHOLDER_ORDER) text = text.split(`{${name}}`).join(values[name]);
  return text;
}

/** The default text: each value once, in its place, never read as a placeholder itself. */
function fillDefault(values: Record<(typeof PLACEHOLDER_ORDER)[number], string>): string {
  return DEFAULT_INVITE_TEMPLATE.replace(/\{(inviter|group_name|access_type|app_link|web_link|ucode)\}/g, (_m, name: (typeof PLACEHOLDER_ORDER)[number]) => values[name]);
}

export function inviteText(input: {
  group: Pick<Group, 'name' | 'groupCode' | 'fCode'> | undefined;
  level: AccessLevel;
  profile: BusinessProfile | undefined;
  userName: string | undefined;
  settings: Pick<LinkSettings, 'INVITE_LINK_URL' | 'DEFAULT_APP_URL'>;
}): string {
  const code = codeOf(input.group, input.level);
  const values = {
    inviter: inviterOf(input.profile, input.userName),
    group_name: typeof input.group?.name === 'string' ? input.group.name : '',
    access_type: ACCESS[input.level].accessType,
    app_link: appLink(input.settings, code),
    web_link: webLink(input.settings.DEFAULT_APP_URL, code),
    ucode: code,
  };
  const template = typeof input.profile?.inviteLinkMessage === 'string' ? input.profile.inviteLinkMessage.trim() : '';
  return template ? fillTemplate(template, values) : fillDefault(values);
}

const MAX_NAME = 150;

/** A name the file system can hold: no path separators, control characters or reserved marks. */
export function safeBaseName(name: string, fallback = 'download', max = MAX_NAME): string {
  const cleaned = name.replace(/[/\\:*?"<>|\u0000-\u001f\u007f]/g, '_').replace(/^[\s.]+|[\s.]+$/g, '');
  return cleaned === '' ? fallback : cleaned.slice(0, max);
}

export function qrFileName(groupName: string, level: AccessLevel | null, kind: 'design' | 'fallback' | 'transparent'): string {
  const suffix = kind === 'transparent' ? '-QR-Transparent.png' : `-${ACCESS[level ?? 'partial'].fileLevel}-QR-${kind === 'design' ? 'Professional' : 'Fallback'}.png`;
  return `${safeBaseName(groupName, 'group')}${suffix}`;
}
