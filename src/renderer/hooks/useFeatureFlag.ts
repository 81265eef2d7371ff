import type { SettingValue } from '@configcat/sdk/browser';
import { useEffect, useState } from 'react';
import { useFlagClient } from '../provider/FeatureFlagProvider';

/** One setting of the flag client, read without a user object once on mount. */
export function useFeatureFlag<T extends SettingValue>(key: string, defaultValue: T): { value: T; loading: boolean } {
  const client = useFlagClient();
  const [state, setState] = useState({ value: defaultValue, loading: true });

  useEffect(() => {
    let live = true;
    if (!client) {
      setState({ value: defaultValue, loading: false });
      return;
    }
    client.getValueAsync(key, defaultValue).then(
      (value) => live && setState({ value: value as T, loading: false }),
      () => live && setState({ value: defaultValue, loading: false }),
    );
    return () => {
      live = false;
    };
    // The default is a fixed text per caller; the flag is read again only for a new client or key.
  }, [client, key]);

  return state;
}
