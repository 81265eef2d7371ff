import { useWatcherRuntime } from './useWatcherRuntime';

/** The watched folders' upload engine: shows nothing; the dashboard keeps it mounted while shown. */
export function WatcherRuntime() {
  useWatcherRuntime();
  return null;
}
