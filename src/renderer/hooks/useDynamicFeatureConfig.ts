import { useMemo } from 'react';
import { useFeatureFlag } from './useFeatureFlag';

export interface NoticeConfig {
  enabled?: unknown;
  dismiss?: unknown;
  msg?: unknown;
}

export interface DynamicFeatureConfig {
  sch_main?: NoticeConfig;
  sys_down?: NoticeConfig;
  desk_update?: Record<string, unknown>;
  promo_banner?: Record<string, unknown>;
}

export const DEFAULT_DYNAMIC_JSON =
  '{"sch_main":{"msg":""},"sys_down":{"msg":""},"desk_update":{"dep_version":"","force_update":"","latest_version":""},"promo_banner":{"enabled":false,"dismiss":true,"image_url":"","video_url":"","link_url":"","link_target":"_blank","alt_text":"","position":"center","trigger":"on_load","delay_ms":0,"frequency":"always"}}';

export function toBoolean(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') return value.trim().toLowerCase() === 'true';
  return false;
}

export function parseDynamicFeatureConfig(raw: string): DynamicFeatureConfig {
  try {
    const parsed: unknown = JSON.parse(raw);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as DynamicFeatureConfig) : {};
  } catch {
    return {};
  }
}

export function useDynamicFeatureConfig() {
  const { value, loading } = useFeatureFlag<string>('dynamicfeature', DEFAULT_DYNAMIC_JSON);
  return useMemo(() => {
    const config = parseDynamicFeatureConfig(typeof value === 'string' && value !== '' ? value : DEFAULT_DYNAMIC_JSON);
    const sysDown = config.sys_down && typeof config.sys_down === 'object' ? config.sys_down : undefined;
    const sysDownMessage = typeof sysDown?.msg === 'string' ? sysDown.msg.trim() : '';
    const sysDownActive = !loading && toBoolean(sysDown?.enabled) && sysDownMessage !== '';
    return { config, loading, sysDownActive, sysDownMessage };
  }, [value, loading]);
}
