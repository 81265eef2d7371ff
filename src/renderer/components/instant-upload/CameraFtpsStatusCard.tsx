// The camera server's block in the instant upload panel: whether it runs and where cameras reach it,
// the cameras logged in with their photos, Start/Stop, the way to Camera Connect, and whether the
// cameras save into the folder this group watches.
import { Camera, ChevronRight, Power, PowerOff } from 'lucide-react';
import { useNavigate } from 'react-router-dom';
import { cn } from '../../lib/utils';
import { formatCameraPort, primaryIpOf } from '../../pages/cameraConnect/camera-rules';
import { Button } from '../ui/button';
import { connectedCameras, photoCountText, profileSavesInto } from './instant-upload-rules';
import { useCameraFtpsStatus } from './useCameraFtpsStatus';

export interface CameraFtpsStatusCardProps {
  watcherFolderPath?: string;
  /**
   * Called just before leaving for the Camera Connect page. The instant upload panel passes its
   * minimize handler here.
   */
  onBeforeOpenFull?: () => void;
}

/** A small square tile with the card's icon, green while its service runs. */
export function CardTile({ on, children }: { on: boolean; children: React.ReactNode }) {
  return (
    <div className={cn('flex h-9 w-9 shrink-0 items-center justify-center rounded-md [&_svg]:h-4.5 [&_svg]:w-4.5', on ? 'bg-emerald-100 text-emerald-700 dark:bg-emerald-950 dark:text-emerald-300' : 'bg-gray-100 text-gray-500 dark:bg-gray-800 dark:text-gray-400')}>
      {children}
    </div>
  );
}

/**
 * Two circles lie on top of each other: the absolute one grows and fades in a loop, the relative
 * one stays still so that a solid dot remains visible throughout.
 */
export function PulsingDot() {
  return (
    <span className="relative flex h-2 w-2 shrink-0">
      <span className="absolute inline-flex h-full w-full animate-ping rounded-full bg-emerald-400 opacity-75" />
      <span className="relative inline-flex h-2 w-2 rounded-full bg-emerald-500" />
    </span>
  );
}

/**
 * Everything shown derives from the status and profiles of useCameraFtpsStatus plus the watched
 * folder. The component keeps no state of its own, so the line, the buttons and the notes change
 * together when the hook's data changes.
 */
export function CameraFtpsStatusCard({ watcherFolderPath, onBeforeOpenFull }: CameraFtpsStatusCardProps) {
  const { status, profiles, busy, toggleServer } = useCameraFtpsStatus();
  const navigate = useNavigate();
  // A status that has not arrived counts as not running: the comparison turns undefined into
  // false, and the card then reads Off.
  const running = status?.running === true;
  // An empty profile list outranks a running server. The line says "Not set up yet", Start/Stop
  // disappears and the other button reads "Set up".
  const needsSetup = profiles.length === 0;
  // Sessions are read only while the server runs and a profile exists. In the other cases the list
  // is empty, which also removes the camera rows below.
  const cameras = running && !needsSetup ? connectedCameras(status?.sessions) : [];
  const address = primaryIpOf(status?.localIps);
  const matches = profileSavesInto(profiles, watcherFolderPath);
  // The tip needs a watched folder, at least one profile and no match, so it cannot appear
  // together with the green note. That note also needs a running server: with matching folders and
  // the server stopped, neither is shown.
  const hint = !!watcherFolderPath && !matches && profiles.length > 0;
  // The callback runs before the navigation, so the host can put its panel away while this card is
  // still mounted. It is optional, and without it the button just navigates.
  const openFull = () => {
    onBeforeOpenFull?.();
    navigate('/camera-connect');
  };

  let line;
  // The order of the cases matters, because missing setup has to be tested before running. With a
  // profile and a running server, two cameras give "2 connected" and none gives "Waiting for
  // camera". The address follows only if primaryIpOf found one.
  if (needsSetup) line = <span>Not set up yet</span>;
  else if (running)
    line = (
      <>
        <PulsingDot />
        <span>{cameras.length > 0 ? `${cameras.length} connected` : 'Waiting for camera'}</span>
        {address && <span className="font-mono text-xs text-gray-500 dark:text-gray-400">{`${address}:${formatCameraPort(status?.port ?? 0)}`}</span>}
      </>
    );
  else line = <span>Off</span>;

  return (
    <div className="rounded-lg border border-gray-200 p-3 dark:border-gray-800" data-testid="camera-ftps-card" data-running={String(running)}>
      <div className="flex items-center gap-3">
        <CardTile on={running}>
          <Camera />
        </CardTile>
        <div className="min-w-0 flex-1">
          <div className="text-sm font-semibold text-gray-900 dark:text-gray-100">Camera</div>
          <div className="flex flex-wrap items-center gap-x-2 text-xs text-gray-600 dark:text-gray-300" data-testid="camera-ftps-line">
            {line}
          </div>
        </div>
        <div className="flex shrink-0 gap-2">
          {!needsSetup && (
            <Button variant="outline" size="sm" disabled={busy} onClick={() => void toggleServer()}>
              {running ? <PowerOff /> : <Power />}
              {running ? 'Stop' : 'Start'}
            </Button>
          )}
          <Button variant="outline" size="sm" onClick={openFull}>
            {needsSetup ? 'Set up' : 'Settings'}
            <ChevronRight />
          </Button>
        </div>
      </div>
      {cameras.length > 0 && (
        <div className="mt-2 flex flex-col gap-1" data-testid="camera-ftps-cameras">
          {cameras.map((c) => {
            // A session may have no matching profile. The row then shows the login name in place
            // of the profile name, as it also does for a profile with an empty name.
            const profile = profiles.find((p) => p.id === c.profileId);
            // Sessions without a profile id are keyed by login name. The "user:" prefix keeps such
            // a key apart from a profile id that happens to have the same text.
            return (
              <div key={c.profileId || `user:${c.username}`} className="flex items-center justify-between rounded-md bg-gray-50 px-2.5 py-1 text-xs dark:bg-gray-900">
                <span className="truncate text-gray-900 dark:text-gray-100">{profile?.name || c.username}</span>
                <span className="shrink-0 text-gray-500 tabular-nums dark:text-gray-400">{photoCountText(c.photos)}</span>
              </div>
            );
          })}
        </div>
      )}
      {needsSetup && <p className="mt-2 text-xs text-gray-500 dark:text-gray-400">Add a camera once, then photos land in your Instant Upload folder automatically.</p>}
      {hint && <p className="mt-2 rounded-md bg-amber-50 px-2.5 py-1.5 text-xs text-amber-800 dark:bg-amber-950/40 dark:text-amber-300">Tip: use the same folder for camera saves and Instant Upload</p>}
      {matches && running && (
        <p className="mt-2 rounded-md bg-emerald-50 px-2.5 py-1.5 text-xs text-emerald-800 dark:bg-emerald-950/40 dark:text-emerald-300">Camera folder matches Instant Upload — new shots will upload automatically.</p>
      )}
    </div>
  );
}
