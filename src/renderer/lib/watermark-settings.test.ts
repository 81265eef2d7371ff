import { describe, expect, it } from 'vitest';
import { buildWatermarkSettings, uploadSlots } from './watermark-settings';

const profile = {
  watermarkedImages: true,
  watermark: 'https://img/w1.png',
  watermarkPosition: 'top-left',
  watermarkPercent: 0,
  watermarkOpacity: 0,
  watermark2: 'https://img/w2.png',
};

describe('watermark settings', () => {
  it('fills the slots with their defaults; 0 percent takes the default, 0 opacity stays', () => {
    expect(buildWatermarkSettings(profile, true)).toEqual({
      enabled: true,
      watermark1: { watermarkUrl: 'https://img/w1.png', position: 'top-left', percent: 30, opacity: 0 },
      watermark2: { watermarkUrl: 'https://img/w2.png', position: 'bottom-right', percent: 25, opacity: 100 },
    });
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['no profile', undefined, true, false],
    ['no feature', profile, false, false],
    ['switch off', { ...profile, watermarkedImages: 0 }, true, false],
    ['switch as text', { ...profile, watermarkedImages: 'yes' }, true, true],
    ['only a second image', { ...profile, watermark: '' }, true, false],
  ])('%s: enabled %s', (_name, details, feature, enabled) => {
    expect(buildWatermarkSettings(details, feature as boolean).enabled).toBe(enabled);
  });

  it('passes no slots to form-upload groups or when disabled', () => {
    const on = buildWatermarkSettings(profile, true);
    expect(uploadSlots(on, true)).toEqual([null, null]);
    expect(uploadSlots({ ...on, enabled: false })).toEqual([null, null]);
    expect(uploadSlots(on)[0]?.watermarkUrl).toBe('https://img/w1.png');
  });
});
