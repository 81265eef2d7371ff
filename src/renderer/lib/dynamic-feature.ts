// The remote setting `dynamicfeature`: one JSON text with the maintenance notice, system-down mode,
// the desktop update policy and the promo overlay. Everything here is pure; a value of the wrong
// shape reads like an absent one so no screen can be broken by it.
import type { DesktopUpdatePolicy } from '../../bridge/contract';

export const DYNAMIC_FEATURE_KEY = 'dynamicfeature';

export const DEFAULT_DYNAMIC_JSON =
  '{"sch_main":{"msg":""},"sys_down":{"msg":""},"desk_update":{"dep_version":"","force_update":"","latest_version":""},"promo_banner":{"enabled":false,"dismiss":true,"image_url":"","video_url":"","link_url":"","link_target":"_blank","alt_text":"","position":"center","trigger":"on_load","delay_ms":0,"frequency":"always"}}';

/** The announcement bar's own default: the same without `promo_banner`. */
export const ANNOUNCEMENT_DEFAULT_JSON =
  '{"sch_main":{"msg":""},"sys_down":{"msg":""},"desk_update":{"dep_version":"","force_update":"","latest_version":""}}';

/** Members are kept as plain objects with unchecked fields; read them through the readers below. */
export type RawRecord = Readonly<Record<string, unknown>>;

export interface DynamicFeatureConfig {
  sch_main?: RawRecord;
  sys_down?: RawRecord;
  desk_update?: RawRecord;
  promo_banner?: RawRecord;
}

export interface Notice {
  enabled: boolean;
  dismiss: boolean;
  /** Trimmed; empty means no notice. */
  msg: string;
}

export type PromoLinkTarget = '_blank' | '_self';
export type PromoPosition = 'center' | 'top' | 'bottom';
export type PromoTrigger = 'on_load' | 'on_scroll' | 'on_exit';
export type PromoFrequency = 'always' | 'once_per_session' | 'once_per_day';

export interface PromoBanner {
  enabled: boolean;
  dismiss: boolean;
  imageUrl: string;
  videoUrl: string;
  linkUrl: string;
  linkTarget: PromoLinkTarget;
  altText: string;
  position: PromoPosition;
  trigger: PromoTrigger;
  delayMs: number;
  frequency: PromoFrequency;
}

const MEMBERS = ['sch_main', 'sys_down', 'desk_update', 'promo_banner'] as const;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A boolean as it is, a text when it reads "true" (trimmed, any case); everything else false. */
export function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

/** The setting's JSON; an empty record when it is no JSON object. Unknown members are dropped. */
export function parseDynamicFeatureConfig(raw: unknown): DynamicFeatureConfig {
  let value: unknown;
  try {
    value = typeof raw === 'string' ? JSON.parse(raw) : raw;
  } catch {
    return {};
  }
  if (!isPlainObject(value)) return {};
  const config: DynamicFeatureConfig = {};
  for (const member of MEMBERS) {
    const record = value[member];
    if (isPlainObject(record)) config[member] = record;
  }
  return config;
}

/** Parses the flag's value, or the given default when the value is empty text or no text at all. */
export function parseFlagValue(value: unknown, defaultJson: string): DynamicFeatureConfig {
  return parseDynamicFeatureConfig(typeof value === 'string' && value !== '' ? value : defaultJson);
}

/** A field as trimmed text; any other type counts as empty. */
export function textField(record: RawRecord | undefined, field: string): string {
  const value = record?.[field];
  return typeof value === 'string' ? value.trim() : '';
}

export function readNotice(record: RawRecord | undefined): Notice {
  return {
    enabled: toBoolean(record?.enabled),
    dismiss: toBoolean(record?.dismiss),
    msg: textField(record, 'msg'),
  };
}

export interface SysDownState {
  sysDownActive: boolean;
  sysDownMessage: string;
}

/** System-down mode: on only once the flag has loaded, enabled and with a message. */
export function readSysDown(config: DynamicFeatureConfig, loading: boolean): SysDownState {
  const notice = readNotice(config.sys_down);
  return { sysDownMessage: notice.msg, sysDownActive: !loading && notice.enabled && notice.msg !== '' };
}

/** The policy record handed to the main process. */
export function toDesktopUpdatePolicy(deskUpdate: RawRecord | undefined): Required<DesktopUpdatePolicy> {
  const force = deskUpdate?.force_update;
  return {
    depVersion: textOrEmpty(deskUpdate?.dep_version),
    forceUpdate: typeof force === 'boolean' || typeof force === 'string' ? toBoolean(force) : false,
    latestVersion: textOrEmpty(deskUpdate?.latest_version),
  };
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function getDelayMs(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function normalizeFrequency(value: unknown): PromoFrequency {
  return value === 'once_per_session' || value === 'once_per_day' ? value : 'always';
}

export function normalizeTarget(value: unknown): PromoLinkTarget {
  return value === '_self' ? '_self' : '_blank';
}

export function normalizePosition(value: unknown): PromoPosition {
  return value === 'top' || value === 'bottom' ? value : 'center';
}

export function normalizeTrigger(value: unknown): PromoTrigger {
  return value === 'on_scroll' || value === 'on_exit' ? value : 'on_load';
}

export function readPromoBanner(record: RawRecord | undefined): PromoBanner {
  // `dismiss` defaults to true: only an explicit value can take the close button away.
  const dismiss = record && 'dismiss' in record ? toBoolean(record.dismiss) : true;
  return {
    enabled: toBoolean(record?.enabled),
    dismiss,
    imageUrl: textField(record, 'image_url'),
    videoUrl: textField(record, 'video_url'),
    linkUrl: textField(record, 'link_url'),
    linkTarget: normalizeTarget(record?.link_target),
    altText: textField(record, 'alt_text') || 'Promotion banner',
    position: normalizePosition(record?.position),
    trigger: normalizeTrigger(record?.trigger),
    delayMs: getDelayMs(record?.delay_ms),
    frequency: normalizeFrequency(record?.frequency),
  };
}

/** Only plain web addresses may be opened from a notice or banner. */
export function isSafeLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
