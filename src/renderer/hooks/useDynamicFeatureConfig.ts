import { useMemo } from 'react';
import { DEFAULT_DYNAMIC_JSON, DYNAMIC_FEATURE_KEY, parseFlagValue, readSysDown } from '../lib/dynamic-feature';
import { useFeatureFlag } from './useFeatureFlag';

export { DEFAULT_DYNAMIC_JSON, parseDynamicFeatureConfig, toBoolean, type DynamicFeatureConfig } from '../lib/dynamic-feature';

/** The remote setting `dynamicfeature` with the full default, and system-down mode read from it. */
export function useDynamicFeatureConfig() {
  const { value, loading } = useFeatureFlag<string>(DYNAMIC_FEATURE_KEY, DEFAULT_DYNAMIC_JSON);
  return useMemo(() => {
    const config = parseFlagValue(value, DEFAULT_DYNAMIC_JSON);
    return { config, loading, ...readSysDown(config, loading) };
  }, [value, loading]);
}
