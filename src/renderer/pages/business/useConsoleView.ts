import { useEffect } from 'react';
import { getBannerHeight } from '../../components/header/notice-rules';
import { getToken } from '../../lib/storage';
import { businessConsole, type BusinessConsole } from '../../services/business-console';
import { useConsoleViewStore } from './console-view-store';

export const HEADER_HEIGHT = 67;

const topOffset = () => HEADER_HEIGHT + getBannerHeight();

/**
 * Opens the console at `path` below the header while the page is shown, keeps its top edge under
 * the notice bar (only the body's style attribute is watched, and only a changed offset is sent),
 * and closes it when the page goes.
 */
export function useConsoleView(path: string, view: BusinessConsole = businessConsole) {
  useEffect(() => {
    const store = useConsoleViewStore.getState();
    let live = true;
    store.opening(getBannerHeight());

    view.open(getToken(), topOffset(), path).then(
      (opened) => live && !opened && store.failedToOpen(),
      () => live && store.failedToOpen(),
    );
    const offLoaded = view.onLoaded(() => live && store.loaded());
    const offFailed = view.onAuthFailed(() => live && store.failedToOpen());

    let lastSent = topOffset();
    const observer = new MutationObserver(() => {
      const next = topOffset();
      store.setBannerHeight(next - HEADER_HEIGHT);
      if (next === lastSent) return;
      lastSent = next;
      view.setTopOffset(next);
    });
    observer.observe(document.body, { attributes: true, attributeFilter: ['style'] });

    return () => {
      live = false;
      offLoaded();
      offFailed();
      observer.disconnect();
      view.close();
      // The next visit starts from loading, not from this visit's end.
      store.opening(getBannerHeight());
    };
  }, [path, view]);

  return useConsoleViewStore();
}
