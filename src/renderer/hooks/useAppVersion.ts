import { useEffect, useState } from 'react';
import { readAppVersion } from '../services/app-version';

/** The application's version; null until the main process has answered (or when it cannot). */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void readAppVersion().then((answer) => live && setVersion(answer));
    return () => {
      live = false;
    };
  }, []);
  return version;
}
