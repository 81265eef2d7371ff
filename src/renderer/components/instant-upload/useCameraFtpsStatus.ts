// The camera server as the instant upload panel's card sees it: status and profiles read together
// at once, every 3 s and at every camera event; Start and Stop with their toasts.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CameraProfilePublic, ServerStatus } from '../../../bridge/contract';
import { cameraServer, type CameraServerService } from '../../services/camera-server';
import { toast } from '../ui/toast';

export const CAMERA_POLL_MS = 3000;

export type CardProfile = Pick<CameraProfilePublic, 'id' | 'name' | 'username' | 'folderPath'>;

export function useCameraFtpsStatus(service: CameraServerService = cameraServer) {
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [profiles, setProfiles] = useState<CardProfile[]>([]);
  const [busy, setBusy] = useState(false);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      const [next, list] = await Promise.all([service.getStatus(), service.listProfiles()]);
      if (!mounted.current) return;
      setStatus(next);
      // The list carries passwords; the card keeps only what it shows.
      setProfiles(list.map(({ id, name, username, folderPath }) => ({ id, name, username, folderPath })));
    } catch {
      // Not ready yet: the next tick or event tries again.
    }
  }, [service]);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    const timer = setInterval(() => void refresh(), CAMERA_POLL_MS);
    const off = service.onStatus(() => void refresh());
    return () => {
      mounted.current = false;
      clearInterval(timer);
      off();
    };
  }, [refresh, service]);

  const toggleServer = async () => {
    setBusy(true);
    try {
      if (status?.running) {
        const answer = await service.stop();
        if (!answer.ok) toast.error(answer.error || 'Failed to stop');
        else toast.success('Stopped receiving from camera');
      } else {
        const answer = await service.start();
        if (!answer.ok) toast.error(answer.error || 'Failed to start');
        else toast.success('Ready for camera photos');
      }
      await refresh();
    } catch {
      // A request that failed outright: no toast and no refresh.
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  return { status, profiles, busy, toggleServer };
}
