// The bar at the top of the window: the maintenance notice and the new-version row from the remote
// setting, its height published for the header and the console page, and the update policy sent on.
import { AlertTriangle, X } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { compareVersions } from '../../../common/versions';
import { useAuth } from '../../context/AuthContext';
import { useFeatureFlag } from '../../hooks/useFeatureFlag';
import { useAppVersion } from '../../hooks/useAppVersion';
import {
  ANNOUNCEMENT_DEFAULT_JSON,
  DYNAMIC_FEATURE_KEY,
  parseFlagValue,
  readNotice,
  toDesktopUpdatePolicy,
} from '../../lib/dynamic-feature';
import { desktopUpdate } from '../../services/desktop-update';
import { Button } from '../ui/button';
import { Progress } from '../ui/progress';
import { isNoticeDismissed, readDismissRecord, writeDismissRecord } from './notice-rules';

export const BANNER_HEIGHT_PROPERTY = '--configcat-banner-height';

function publishHeight(value: string): void {
  document.body.style.setProperty(BANNER_HEIGHT_PROPERTY, value);
}

interface Row {
  id: 'maintenance' | 'update';
  label: string;
  text: string;
}

export function ConfigCatAnnouncementBanner() {
  const { value, loading } = useFeatureFlag<string>(DYNAMIC_FEATURE_KEY, ANNOUNCEMENT_DEFAULT_JSON);
  const config = useMemo(() => parseFlagValue(value, ANNOUNCEMENT_DEFAULT_JSON), [value]);
  const { isDownloadingUpdate, downloadProgress, startUpdateDownload, setUpdateBannerVisible } = useAuth();
  const appVersion = useAppVersion();
  // The message closed in this page load; a new text is not covered by it.
  const [closedMessage, setClosedMessage] = useState<string | null>(null);
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const barRef = useRef<HTMLDivElement | null>(null);

  const notice = readNotice(config.sch_main);

  // Decided while drawing, so a notice closed earlier is never drawn for one frame first.
  const storedDismissal = useMemo(
    () => notice.dismiss && notice.msg !== '' && isNoticeDismissed(readDismissRecord(), notice.msg, Date.now()),
    [notice.msg, notice.dismiss],
  );
  const noticeDismissed = storedDismissal || (closedMessage !== null && closedMessage === notice.msg);

  // The update policy: sent once the version is known, again when a raw value changes.
  const desk = config.desk_update;
  const hasDesk = desk !== undefined;
  const rawDep = desk?.dep_version;
  const rawForce = desk?.force_update;
  const rawLatest = desk?.latest_version;
  useEffect(() => {
    if (!hasDesk || appVersion === null) return;
    desktopUpdate.configure(toDesktopUpdatePolicy(desk));
    // The record itself is new at every parse; its three fields decide (desk is left out on purpose).
  }, [hasDesk, rawDep, rawForce, rawLatest, appVersion]);

  const latest = typeof rawLatest === 'string' ? rawLatest : '';
  const rows: Row[] = [];
  if (notice.enabled && notice.msg !== '' && !(notice.dismiss && noticeDismissed)) {
    rows.push({ id: 'maintenance', label: 'Maintenance', text: notice.msg });
  }
  const updateRowShown = latest !== '' && appVersion !== null && compareVersions(appVersion, latest) < 0 && !updateDismissed;
  if (updateRowShown) rows.push({ id: 'update', label: 'Update', text: `New desktop version ${latest} is available` });
  const drawn = !loading && rows.length > 0;

  useEffect(() => {
    setUpdateBannerVisible(!loading && updateRowShown);
  }, [loading, updateRowShown, setUpdateBannerVisible]);

  useLayoutEffect(() => {
    if (!drawn) {
      publishHeight('0');
      return;
    }
    const bar = barRef.current;
    if (!bar) return;
    const write = () => publishHeight(`${Math.ceil(bar.getBoundingClientRect().height)}px`);
    write();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(write);
    observer.observe(bar);
    return () => observer.disconnect();
  }, [drawn, rows.length]);

  if (!drawn) return null;

  return (
    <div
      ref={barRef}
      role="alert"
      data-testid="announcement-bar"
      className="fixed top-0 right-0 left-0 z-[60] border-b border-amber-300 bg-amber-50 text-amber-900 dark:border-amber-700 dark:bg-amber-950 dark:text-amber-100"
    >
      {rows.map((row) => (
        <div key={row.id} data-row={row.id} className="flex items-center gap-3 px-4 py-2 text-sm">
          <AlertTriangle className="h-4 w-4 shrink-0" aria-hidden />
          <span className="min-w-[110px] font-bold">{row.label}</span>
          <span className="flex-1">{row.text}</span>
          {row.id === 'maintenance' && notice.dismiss && (
            <Button
              variant="ghost"
              size="icon"
              aria-label={`Dismiss ${row.label}`}
              className="h-7 w-7 text-inherit hover:bg-amber-100 dark:text-inherit dark:hover:bg-amber-900"
              onClick={() => {
                writeDismissRecord(notice.msg, Date.now());
                setClosedMessage(notice.msg);
              }}
            >
              <X />
            </Button>
          )}
          {row.id === 'update' &&
            (isDownloadingUpdate ? (
              <span className="flex items-center gap-2" data-testid="update-row-progress">
                <span>Downloading...</span>
                <Progress value={downloadProgress} aria-label="Update download" className="h-1.5 w-32 bg-amber-200 dark:bg-amber-800 [&>div]:bg-amber-600" />
                <span>{downloadProgress}%</span>
              </span>
            ) : (
              <span className="flex items-center gap-2">
                <Button size="sm" className="bg-amber-600 hover:bg-amber-700" onClick={startUpdateDownload}>
                  Update
                </Button>
                <Button size="sm" variant="ghost" className="text-inherit hover:bg-amber-100 dark:text-inherit dark:hover:bg-amber-900" onClick={() => setUpdateDismissed(true)}>
                  Dismiss
                </Button>
              </span>
            ))}
        </div>
      ))}
    </div>
  );
}
