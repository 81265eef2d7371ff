import { useEffect, useState } from 'react';
import { Header } from '../../components/header/Header';
import { getBannerHeight } from '../../components/header/notice-rules';
import { Loading } from '../../components/Loading';
import { getBridge } from '../../lib/bridge';
import { getToken } from '../../lib/storage';

export const HEADER_HEIGHT = 67;

const topOffset = () => HEADER_HEIGHT + getBannerHeight();

/** The console page: the main process lays the web console over the area below the header. */
export function BusinessPage({ fixedPath }: { fixedPath: string }) {
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const [bannerHeight, setBannerHeight] = useState(() => getBannerHeight());

  useEffect(() => {
    const bridge = getBridge();
    let live = true;
    setFailed(false);
    setLoading(true);

    const token = getToken();
    bridge
      ?.openBusiness?.(token, topOffset(), fixedPath)
      .then(
        (opened) => {
          if (!live || opened) return;
          setLoading(false);
          setFailed(true);
        },
        () => {
          if (!live) return;
          setLoading(false);
          setFailed(true);
        },
      );
    const offLoaded = bridge?.onBusinessLoaded?.(() => live && setLoading(false));
    const offFailed = bridge?.onBusinessAuthFailed?.(() => {
      if (!live) return;
      setLoading(false);
      setFailed(true);
    });

    // Only the body's style attribute is watched, and only a changed offset is sent.
    let lastSent = topOffset();
    const observer = new MutationObserver(() => {
      const next = topOffset();
      setBannerHeight(next - HEADER_HEIGHT);
      if (next === lastSent) return;
      lastSent = next;
      bridge?.setBusinessBounds?.(next).catch(() => undefined);
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['style'] });

    return () => {
      live = false;
      offLoaded?.();
      offFailed?.();
      observer.disconnect();
      bridge?.closeBusiness?.().catch(() => undefined);
    };
  }, [fixedPath]);

  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main
        data-page="business"
        data-path={fixedPath}
        className="fixed right-0 bottom-0 left-0"
        style={{ top: HEADER_HEIGHT + bannerHeight }}
      >
        {loading && (
          <div className="absolute inset-0 flex items-center justify-center" data-testid="business-loading">
            <Loading />
          </div>
        )}
        {failed && (
          <div className="absolute inset-0 flex flex-col items-center justify-center gap-1 text-center" data-testid="business-failed">
            <p className="text-base font-medium text-gray-900 dark:text-gray-100">Failed to open Rivavudu.</p>
            <p className="text-sm text-gray-500 dark:text-gray-400">Please log in again and retry.</p>
          </div>
        )}
      </main>
    </div>
  );
}
