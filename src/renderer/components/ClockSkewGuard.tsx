/*
 * Turns clock sync results into toasts. The last level is kept in a ref, so a change causes no
 * render, and the shared toast id lets a new level replace the old message.
 */
import { useEffect, useRef } from 'react';
import { toast } from './ui/toast';
import { CLOCK_SKEW_TOAST_ID, formatSkew, getSkewLevel, onClockSync, startClockSync, type SkewLevel } from '../lib/clock-sync';

export function skewDescription(skewMs: number): string {
  return `Your device clock is ${formatSkew(skewMs)}. Please turn on automatic date & time.`;
}

/** Raises one toast per change of the skew level; draws nothing. */
export function ClockSkewGuard() {
  const previous = useRef<SkewLevel>('ok');

  useEffect(() => {
    previous.current = 'ok';
    const off = onClockSync((result) => {
      // A failed sample says nothing about the clock, so both the level and any visible toast
      // stay.
      if (result.skipped || result.skewMs === null) return;
      const level = getSkewLevel(result.skewMs);
      if (level === previous.current) return;
      previous.current = level;
      const description = skewDescription(result.skewMs);
      if (level === 'ok') toast.dismiss(CLOCK_SKEW_TOAST_ID);
      else if (level === 'critical') {
        toast.error('Device time is wrong — some functions may not work correctly', {
          id: CLOCK_SKEW_TOAST_ID,
          description,
          duration: Number.POSITIVE_INFINITY,
        });
      } else {
        toast.warning('Your device time looks off', { id: CLOCK_SKEW_TOAST_ID, description, duration: 10_000 });
      }
    });
    // Subscribing comes first so that the first result cannot be missed.
    startClockSync();
    return off;
  }, []);

  return null;
}
