/*
 * Loads the camera list and the pull status together and hands both out with a refresh function.
 * After the first load, pushed events replace the status alone, while the list changes only
 * through refresh.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { RemoteCameraPublic, RemotePullStatus } from '../../bridge/contract';
import { remoteCameraService } from '../services/remote-camera-service';

type CameraSource = Pick<typeof remoteCameraService, 'list' | 'pullStatus' | 'onPullStatus'>;

export interface RemoteCamerasState {
  cameras: RemoteCameraPublic[];
  status: RemotePullStatus | null;
  loading: boolean;
  staleReason: string | null;
  refresh(): Promise<void>;
}

/** The saved cameras with the puller's status, kept current by its pushed events. */
export function useRemoteCameras(source: CameraSource = remoteCameraService): RemoteCamerasState {
  const [cameras, setCameras] = useState<RemoteCameraPublic[]>([]);
  const [status, setStatus] = useState<RemotePullStatus | null>(null);
  const [loading, setLoading] = useState(true);
  const [staleReason, setStaleReason] = useState<string | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    try {
      // If either request fails, neither result is stored and the earlier values stay. The error
      // goes on to whoever called refresh, after the finally block has ended loading.
      const [list, pulled] = await Promise.all([source.list(), source.pullStatus()]);
      if (!mounted.current) return;
      setCameras(list.cameras);
      setStaleReason(list.staleReason ?? null);
      setStatus(pulled);
    } finally {
      if (mounted.current) setLoading(false);
    }
  }, [source]);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, for instance after a change of
    // source, left it false.
    mounted.current = true;
    const unsubscribe = source.onPullStatus((next) => setStatus(next));
    refresh().catch(() => undefined);
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [source, refresh]);

  return { cameras, status, loading, staleReason, refresh };
}
