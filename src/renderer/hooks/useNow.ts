import { useEffect, useState } from 'react';
import { NOW_PERIOD_MS } from '../lib/remote-camera-lines';

/** Now, renewed every period, so relative times on screen follow the clock. */
export function useNow(periodMs: number = NOW_PERIOD_MS): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
