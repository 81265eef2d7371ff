import type { IConfigCatClient } from '@configcat/sdk/browser';
import { createContext, useContext, useLayoutEffect, useState, type ReactNode } from 'react';
import { Spinner } from '../components/Loading';
import { prepareClassMerging } from '../lib/utils';

const FlagClientContext = createContext<IConfigCatClient | null>(null);

export function FeatureFlagProvider({ client, children }: { client: IConfigCatClient | null; children: ReactNode }) {
  return <FlagClientContext.Provider value={client}>{children}</FlagClientContext.Provider>;
}

export function useFlagClient(): IConfigCatClient | null {
  return useContext(FlagClientContext);
}

/** One forced refresh of the flag config, the only fetch in the page's life; then the children. */
export function ConfigCatRefresher({ children }: { children: ReactNode }) {
  const client = useFlagClient();
  const [ready, setReady] = useState(!client);

  // At mount itself, before the spinner is first painted: the refresh is the start's longest wait.
  useLayoutEffect(() => {
    if (!client) return;
    let live = true;
    client
      .forceRefreshAsync()
      .catch(() => undefined)
      .finally(() => live && setReady(true));
    // While the refresh is out: the screens after it render sooner.
    const preparing = setTimeout(prepareClassMerging, 0);
    return () => {
      live = false;
      clearTimeout(preparing);
    };
  }, [client]);

  if (ready) return <>{children}</>;
  // Outside the theme provider on purpose: this screen does not follow the theme.
  return (
    <div className="fixed inset-0 flex items-center justify-center bg-white" data-testid="flag-refresh">
      <Spinner className="h-6 w-6" />
    </div>
  );
}
