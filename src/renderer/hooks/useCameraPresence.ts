/*
 * Asks a presence source for its map and keeps the last good answer in state. One effect owns the
 * interval and the visibility listener, and both lead to the same load function, as does the
 * mount. A null answer leaves the earlier map in place.
 */
import { useEffect, useState } from 'react';
import { PRESENCE_POLL_MS } from '../lib/remote-camera-lines';
import { remoteCameraService, type RemoteCameraPresence } from '../services/remote-camera-service';

type PresenceSource = Pick<typeof remoteCameraService, 'isPlaceholder' | 'presence'>;

/** Every camera's presence, polled while the screen is mounted and the page is visible. */
export function useCameraPresence(source: PresenceSource = remoteCameraService): Record<string, RemoteCameraPresence> {
  const [presence, setPresence] = useState<Record<string, RemoteCameraPresence>>({});
  useEffect(() => {
    if (source.isPlaceholder()) return;
    let live = true;
    const load = async () => {
      if (document.visibilityState === 'hidden') return;
      const answer = await source.presence();
      // The cleanup sets live to false, so an answer still on its way after an unmount or a change
      // of source is dropped.
      if (live && answer) setPresence(answer);
    };
    void load();
    const timer = setInterval(() => void load(), PRESENCE_POLL_MS);
    const onVisible = () => {
      if (document.visibilityState === 'visible') void load();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      live = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [source]);
  return presence;
}
