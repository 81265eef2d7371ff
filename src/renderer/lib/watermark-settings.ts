// The watermark slots of an upload, built from the photographer profile and the user's plan.
import type { WatermarkConfig } from '../../bridge/records';

export interface WatermarkSettings {
  enabled: boolean;
  watermark1: WatermarkConfig | null;
  watermark2: WatermarkConfig | null;
}

export const NO_WATERMARKS: WatermarkSettings = Object.freeze({ enabled: false, watermark1: null, watermark2: null });

type Profile = Record<string, unknown>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A value the profile means as "on": true, a non-zero number, a non-empty text. */
export function isTruthySetting(value: unknown): boolean {
  return !!value;
}

function slot(profile: Profile, suffix: '' | '2', defaultPercent: number): WatermarkConfig | null {
  const url = text(profile[`watermark${suffix}`]);
  if (!url) return null;
  const percent = Number(profile[`watermarkPercent${suffix}`]);
  const opacityValue = profile[`watermarkOpacity${suffix}`];
  const opacity = Number(opacityValue);
  return {
    watermarkUrl: url,
    position: text(profile[`watermarkPosition${suffix}`]) || 'bottom-right',
    percent: Number.isFinite(percent) && percent !== 0 ? percent : defaultPercent,
    // Only a missing opacity becomes 100; 0 stays 0.
    opacity: opacityValue === undefined || opacityValue === null || !Number.isFinite(opacity) ? 100 : opacity,
  };
}

/** `enabled` needs the "watermark" feature, the profile's switch on and a first watermark image. */
export function buildWatermarkSettings(businessDetails: unknown, hasWatermarkFeature: boolean): WatermarkSettings {
  if (!businessDetails || typeof businessDetails !== 'object') return NO_WATERMARKS;
  const profile = businessDetails as Profile;
  const watermark1 = slot(profile, '', 30);
  const watermark2 = slot(profile, '2', 25);
  return {
    enabled: hasWatermarkFeature && isTruthySetting(profile.watermarkedImages) && watermark1 !== null,
    watermark1,
    watermark2,
  };
}

/** The slots an upload passes on: none when disabled or for a group that takes form uploads. */
export function uploadSlots(settings: WatermarkSettings, formUploadGroup = false): [WatermarkConfig | null, WatermarkConfig | null] {
  if (!settings.enabled || formUploadGroup) return [null, null];
  return [settings.watermark1, settings.watermark2];
}
