// The remote mode of the Camera Connect page: the sync line with start and stop, the wizard that
// adds a camera, one card per camera, the Advanced dialog and the confirmations.
import { FolderOpen, Plus } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { RemoteCameraPublic, RemoteHostKeyChange, SyncLoginPublic } from '../../../bridge/contract';
import { useCameraPresence } from '../../hooks/useCameraPresence';
import { useNow } from '../../hooks/useNow';
import { useRemoteCameras } from '../../hooks/useRemoteCameras';
import { lastReceivedAt, REMOTE_SERVER_STYLES, remoteServerLine } from '../../lib/remote-camera-lines';
import { cn } from '../../lib/utils';
import { remoteCameraService } from '../../services/remote-camera-service';
import {
  AlertDialog,
  AlertDialogAction,
  AlertDialogCancel,
  AlertDialogContent,
  AlertDialogDescription,
  AlertDialogFooter,
  AlertDialogHeader,
  AlertDialogTitle,
} from '../ui/alert-dialog';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/dialog';
import { Input } from '../ui/input';
import { Label } from '../ui/label';
import { toast } from '../ui/toast';
import { InfoTip, MASK, ReadOnlyField, RemoteCameraCard } from './RemoteCameraCard';

/**
 * Which question the confirmation dialog asks and about which camera; null means closed. The
 * camera object is kept, not just its id, because the dialog shows its name.
 */
type ConfirmState = { kind: 'delete' | 'reset'; camera: RemoteCameraPublic } | null;

/**
 * Filters first and cuts afterwards, so dropped characters do not use up the limit: "a-b-c" with a
 * max of 3 gives "abc", where cutting first would give "ab". Accented letters are dropped too, as
 * only A to Z, a to z and 0 to 9 pass.
 */
const lettersAndDigits = (text: string, max: number) => text.replace(/[^A-Za-z0-9]/g, '').slice(0, max);

/**
 * Cameras and status come from useRemoteCameras, and the changes made here go through
 * remoteCameraService. After creating, deleting, resetting or moving a camera the view calls
 * refresh instead of editing the list itself, so the cards show what the service reports.
 */
export function RemoteCamerasView() {
  const { cameras, status, loading, staleReason, refresh } = useRemoteCameras();
  const now = useNow();
  const presence = useCameraPresence();
  // In this mode the wizard offers a server folder field and a notice says that logins exist on
  // this computer only.
  const placeholder = remoteCameraService.isPlaceholder();

  // One flag for the whole view: while an action runs, the sync button, the wizard's submit
  // button, the connection test and the changing actions of every card are disabled together.
  const [busy, setBusy] = useState(false);
  const [sync, setSync] = useState<SyncLoginPublic | null>(null);
  // Kept as text so that the field can be empty while someone types; it becomes a number only in
  // saveInterval.
  const [intervalDraft, setIntervalDraft] = useState('');
  const [showAdvanced, setShowAdvanced] = useState(false);
  // Holds only the cards someone has toggled. A missing id is different from false and means that
  // isExpanded picks the default.
  const [expanded, setExpanded] = useState<Record<string, boolean>>({});
  const [confirm, setConfirm] = useState<ConfirmState>(null);
  const [showWizard, setShowWizard] = useState(false);
  // All fields are strings, and blank means not given. createCamera leaves such fields out of its
  // request.
  const [wizard, setWizard] = useState({ name: '', username: '', password: '', folder: '', remotePath: '' });
  const nameField = useRef<HTMLInputElement>(null);

  const [keyChange, setKeyChange] = useState<RemoteHostKeyChange | null>(null);
  // A counter whose value means nothing; raising it makes the effect below ask for the host key
  // state again.
  const [keyCheck, setKeyCheck] = useState(0);
  const lastError = status?.lastError ?? null;
  // Asks on mount, whenever the last error changes and whenever keyCheck is raised. A changed
  // server key makes sync fail, so a new error text is a reason to look. If the question itself
  // fails, the notice stays as it was.
  useEffect(() => {
    // Each run has its own flag. A slow answer from an earlier run, or one that arrives after
    // unmounting, is dropped and cannot overwrite a newer one.
    let live = true;
    remoteCameraService
      .hostKeyChange()
      .then((change) => live && setKeyChange(change))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [lastError, keyCheck]);

  const acceptKey = async (change: RemoteHostKeyChange) => {
    // Sends the fingerprint shown in the notice, so the acceptance names the key the person
    // actually read and not simply whatever the server presents now.
    const answer = await remoteCameraService.acceptHostKey(change.fingerprint).catch((error: unknown) => ({ ok: false, error: String(error) }));
    if (!answer.ok) toast.error(answer.error || 'Could not accept the new key');
    else toast.success('New server key accepted');
    // Raised after a failure as well: the notice then shows the service's current state, whether
    // the key was accepted or not.
    setKeyCheck((n) => n + 1);
  };

  // A status that has not arrived yet counts as not running, so the button first offers to start.
  const running = status?.running === true;
  const server = remoteServerLine(status, staleReason);
  // Compares text, not numbers: with a saved interval of 5, both "05" and an empty field count as
  // changed and bring up Save and Cancel. Before the login has loaded nothing counts as changed.
  const intervalChanged = sync !== null && intervalDraft !== String(sync.pollIntervalSec);
  // A choice made by hand wins, including false, which is why this uses ?? and not ||. Otherwise a
  // card is open until its camera has delivered a photo, since its login probably still has to be
  // entered. An untouched card therefore folds when the first photo arrives.
  const isExpanded = (camera: RemoteCameraPublic) => expanded[camera.id] ?? lastReceivedAt(camera, status?.cameras[camera.id]) === null;

  useEffect(() => {
    let live = true;
    void (async () => {
      const refreshed = await remoteCameraService.refreshSyncLogin().catch(() => null);
      // The refreshed login is preferred. If the refresh is refused or rejected, the login the
      // service already holds is used, so the Advanced dialog can still fill without a successful
      // refresh.
      const login = refreshed?.ok ? refreshed.value : await remoteCameraService.getSyncLogin().catch(() => null);
      // Nothing is written after unmounting, or when neither call produced a login.
      if (!live || !login) return;
      setSync(login);
      // An interval of 0 is shown as 5. The saved value remains 0, so the draft "5" differs from
      // it and Save is offered straight away.
      setIntervalDraft(String(login.pollIntervalSec || 5));
    })();
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    // The name field exists only while the wizard is rendered, so focusing has to wait for this
    // effect; inside openWizard the ref would still be null.
    if (showWizard) nameField.current?.focus();
  }, [showWizard]);

  const openWizard = () => {
    // Cancel only hides the wizard, so leftovers of an earlier attempt, a typed password among
    // them, are cleared here on opening.
    setWizard({ name: '', username: '', password: '', folder: '', remotePath: '' });
    setShowWizard(true);
  };

  // Runs one action with busy set and turns a throw into a toast, so the actions passed in handle
  // only the refusals they get as answers. It does not turn away a second call itself; that is
  // left to the buttons disabled by busy.
  const withBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      toast.error(error instanceof Error && error.message ? error.message : 'Something went wrong');
    } finally {
      // In finally, so an early return inside the work or a throw releases the buttons too.
      setBusy(false);
    }
  };

  const toggleRunning = () =>
    withBusy(async () => {
      // Decided by the status of the render in which the button was clicked, which matches the
      // label the person saw.
      if (running) {
        await remoteCameraService.stop();
        toast.success('Sync is off');
        return;
      }
      // Sync without cameras would have nothing to fetch, so the service is not called and the
      // wizard opens as the next step.
      if (cameras.length === 0) {
        toast.error('Add a remote camera first');
        openWizard();
        return;
      }
      const answer = await remoteCameraService.start();
      // A refusal arrives as an answer and not as a throw, so it needs its own toast here;
      // withBusy would not notice it.
      if (!answer.ok) toast.error(answer.error || 'Could not start sync');
      else toast.success('Sync is on. Start Instant Upload on these folders to upload the photos.');
    });

  const createCamera = async () => {
    // The name is the one required field. It is trimmed before the check, so a name made of spaces
    // is refused before busy is set or the service is called.
    const name = wizard.name.trim();
    if (name === '') {
      toast.error('Give this camera a name');
      return;
    }
    await withBusy(async () => {
      // Blank fields are left out of the request instead of being sent as empty strings, so the
      // service can tell "not given" from a value. A username of two spaces trims to "" and no
      // username key is sent. The server folder also needs placeholder mode, the only mode in
      // which its field is shown.
      const optional = (key: 'username' | 'password' | 'folder' | 'remotePath') => wizard[key].trim();
      const answer = await remoteCameraService.create({
        name,
        ...(optional('username') ? { username: optional('username') } : {}),
        ...(optional('password') ? { password: optional('password') } : {}),
        ...(optional('folder') ? { localFolder: optional('folder') } : {}),
        ...(placeholder && optional('remotePath') ? { remotePath: optional('remotePath') } : {}),
      });
      // After a refusal the wizard stays open with everything typed, so only the offending field
      // has to be corrected.
      if (!answer.ok) {
        toast.error(answer.error);
        return;
      }
      toast.success('Remote camera added. Enter its settings on the camera.');
      setShowWizard(false);
      // The camera exists by now. A failing refresh is swallowed, because withBusy would otherwise
      // put an error toast right after the success message.
      await refresh().catch(() => undefined);
    });
  };

  const pickWizardFolder = async () => {
    // Cancelling and a failing picker both end as a falsy value and keep the folder chosen before.
    const picked = await remoteCameraService.pickFolder().catch(() => null);
    // Updates from the latest wizard state, because the values captured before the picker opened
    // may be outdated when it returns.
    if (picked) setWizard((w) => ({ ...w, folder: picked }));
  };

  // Called only from the confirmation dialog, so it asks nothing itself. The card disappears
  // through the refresh, not through a local removal.
  const deleteCamera = (camera: RemoteCameraPublic) =>
    withBusy(async () => {
      const answer = await remoteCameraService.remove(camera.id);
      // The void turns the toast's return value into undefined, which keeps the function's type at
      // Promise<void> while reporting and leaving in one statement.
      if (!answer.ok) return void toast.error(answer.error);
      toast.success(`${camera.name} deleted`);
      await refresh().catch(() => undefined);
    });

  const resetPassword = (camera: RemoteCameraPublic) =>
    withBusy(async () => {
      const answer = await remoteCameraService.resetPassword(camera.id);
      if (!answer.ok) return void toast.error(answer.error);
      toast.success('New password generated. Enter it on the camera.');
      // Opens the card, even one folded by hand, because the new password now has to be typed into
      // the camera. The password itself arrives with the refresh that follows.
      setExpanded((e) => ({ ...e, [camera.id]: true }));
      await refresh().catch(() => undefined);
    });

  const changeFolder = async (camera: RemoteCameraPublic) => {
    const picked = await remoteCameraService.pickFolder().catch(() => null);
    // Picking the folder already in use counts as no change: no request and no toast.
    if (!picked || picked === camera.localFolder) return;
    // Runs outside withBusy, so busy is not set and the other buttons stay enabled while the
    // folder is being changed.
    const answer = await remoteCameraService.setFolder(camera.id, picked);
    if (!answer.ok) return void toast.error(answer.error || 'Could not change folder');
    toast.success('Folder changed');
    await refresh().catch(() => undefined);
  };

  const saveInterval = async () => {
    // The field accepts digits only, so Number cannot give NaN; an empty draft is sent as 0. No
    // range is checked here, and a refusal by the service is shown as a toast.
    const answer = await remoteCameraService.savePollInterval(Number(intervalDraft || '0'));
    if (!answer.ok || !answer.syncLogin) return void toast.error(answer.error || 'Could not save the check interval');
    // Both the login and the draft take the interval the service returned, not the one typed. A
    // typed "010" that comes back as 10 is shown as "10", and as the two then agree, Save and
    // Cancel disappear.
    setSync(answer.syncLogin);
    setIntervalDraft(String(answer.syncLogin.pollIntervalSec));
    toast.success('Check interval saved');
  };

  const testConnection = () =>
    withBusy(async () => {
      const answer = await remoteCameraService.test();
      // Comes before the check of the answer because a failed test may be due to a changed server
      // key, and then the notice with the accept button has to appear.
      setKeyCheck((n) => n + 1);
      if (!answer.ok) return void toast.error(answer.error || 'Connection test failed');
      // The connection as a whole can succeed while single cameras fail, so those are picked out
      // here. An answer without a cameras entry leaves the list empty and counts as working.
      const failing = Object.entries(answer.cameras ?? {}).filter(([, r]) => !r.ok);
      if (failing.length === 0) {
        toast.success('Connection works');
        return;
      }
      // Falls back to the id for a result whose camera is not in the current list, so its failure
      // is still reported.
      const nameOf = (id: string) => cameras.find((c) => c.id === id)?.name ?? id;
      // One row per failing camera: two of them could read "Side door: failed" and, below it,
      // "Venue: " with its error. Cameras that passed are not mentioned.
      toast.warning(failing.map(([id, r]) => `${nameOf(id)}: ${r.error ?? 'failed'}`).join('\n'));
    });

  // Dot and text colours follow the same state that decides on the Retry button, so line and
  // button cannot disagree.
  const styles = REMOTE_SERVER_STYLES[server.state];

  return (
    <div className="flex min-w-0 flex-col gap-4" data-remote-cameras-view>
      <div className="flex flex-wrap items-center gap-3">
        <div role="status" aria-live="polite" className="flex min-w-0 flex-1 items-center gap-2 text-sm" data-server-line={server.state}>
          <span className={cn('inline-block h-2.5 w-2.5 shrink-0 rounded-full', styles.dot)} />
          <span className={cn('font-medium', styles.text)}>{server.label}</span>
          {server.hint && <span className="hidden truncate text-gray-500 md:inline dark:text-gray-400">{server.hint}</span>}
          {server.state === 'unreachable' && (
            <Button
              variant="link"
              size="sm"
              onClick={() => {
                // While sync is off there is no attempt to repeat, so only the list is fetched
                // again; while it runs, both happen, and neither waits for the other.
                if (running) void remoteCameraService.retry();
                void refresh().catch(() => undefined);
              }}
            >
              Retry
            </Button>
          )}
        </div>
        <div className="flex items-center gap-2">
          <InfoTip label="How remote cameras work">
            <p>Photos are removed from the server once they’re saved on this computer.</p>
            <p>Photos that wait too long on the server are deleted automatically, so keep sync on during shoots.</p>
          </InfoTip>
          <Button variant="outline" onClick={() => setShowAdvanced(true)}>
            Advanced
          </Button>
          <Button variant="outline" onClick={openWizard}>
            <Plus />
            Add remote camera
          </Button>
          <Button
            variant={running ? 'outline' : 'primary'}
            className={running ? 'border-red-300 text-red-700 hover:bg-red-50 dark:border-red-800 dark:text-red-400 dark:hover:bg-red-950' : undefined}
            disabled={busy}
            onClick={() => void toggleRunning()}
          >
            {running ? 'Stop sync' : 'Start sync'}
          </Button>
        </div>
      </div>

      {placeholder && (
        <div className="rounded-md border border-amber-200 bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:border-amber-900 dark:bg-amber-950 dark:text-amber-100">
          Test mode: camera logins are created on this computer only and are not set up on the server.
        </div>
      )}
      {keyChange && (
        <div className="flex flex-wrap items-center gap-3 rounded-md border border-red-200 bg-red-50 px-3 py-2 text-sm text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100" data-host-key-change>
          <span className="min-w-0 flex-1">
            The server {keyChange.host}:{keyChange.port} shows a new key (<span className="font-mono">{keyChange.fingerprint}</span>), so sync is refused. Accept it only if
            Zozevara support told you the server was replaced.
          </span>
          <Button size="sm" variant="outline" onClick={() => void acceptKey(keyChange)}>
            Accept new key
          </Button>
        </div>
      )}
      {staleReason && server.state !== 'unreachable' && (
        <div className="rounded-md border border-gray-200 bg-gray-100 px-3 py-2 text-sm text-gray-700 dark:border-gray-800 dark:bg-gray-900 dark:text-gray-300">
          Showing saved cameras. {staleReason}
        </div>
      )}

      {showWizard && (
        <Card className="flex flex-col gap-4 p-5" data-remote-camera-wizard>
          <div>
            <h2 className="text-base font-semibold">Add a remote camera</h2>
            <p className="text-sm text-gray-500 dark:text-gray-400">The camera gets its own login. Its photos are saved into the folder below on this computer.</p>
          </div>
          <div className="grid gap-4 md:grid-cols-2">
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="rc-name">Camera name</Label>
              <Input id="rc-name" ref={nameField} placeholder="e.g. Canon R5 — venue" value={wizard.name} onChange={(e) => setWizard((w) => ({ ...w, name: e.target.value }))} />
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="rc-username">Username (optional)</Label>
              <Input
                id="rc-username"
                className="font-mono"
                placeholder="e.g. canonr5"
                maxLength={16}
                value={wizard.username}
                onChange={(e) => setWizard((w) => ({ ...w, username: lettersAndDigits(e.target.value, 16) }))}
              />
              <p className="text-xs text-gray-500 dark:text-gray-400">3–16 letters or numbers. A few digits are added so it stays unique.</p>
            </div>
            <div className="flex flex-col gap-1.5">
              <Label htmlFor="rc-password">Password (optional)</Label>
              <Input
                id="rc-password"
                className="font-mono"
                placeholder="Leave blank to auto-generate"
                maxLength={32}
                value={wizard.password}
                onChange={(e) => setWizard((w) => ({ ...w, password: lettersAndDigits(e.target.value, 32) }))}
              />
              <p className="text-xs text-gray-500 dark:text-gray-400">8–32 letters or numbers — many cameras struggle with symbols.</p>
            </div>
            {placeholder && (
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="rc-remote-path">Server folder (test mode only)</Label>
                <Input id="rc-remote-path" className="font-mono" placeholder="e.g. /testcam" value={wizard.remotePath} onChange={(e) => setWizard((w) => ({ ...w, remotePath: e.target.value }))} />
              </div>
            )}
            <div className="flex flex-col gap-1.5 md:col-span-2">
              <Label htmlFor="rc-folder">Save photos to</Label>
              <div className="flex gap-2">
                <Input id="rc-folder" readOnly className="font-mono" placeholder="Default folder (recommended)" value={wizard.folder} />
                <Button variant="outline" size="icon" title="Choose folder" aria-label="Choose folder" onClick={() => void pickWizardFolder()}>
                  <FolderOpen />
                </Button>
              </div>
            </div>
          </div>
          <div className="flex justify-end gap-2">
            <Button variant="ghost" onClick={() => setShowWizard(false)}>
              Cancel
            </Button>
            <Button disabled={busy} onClick={() => void createCamera()}>
              Add remote camera
            </Button>
          </div>
        </Card>
      )}

      {loading ? (
        <p className="text-sm text-gray-500 dark:text-gray-400">Loading…</p>
      ) : cameras.length === 0 && !showWizard ? (
        <Card className="flex flex-col items-center gap-2 px-6 py-12 text-center" data-remote-cameras-empty>
          <h2 className="text-base font-semibold">No remote cameras yet</h2>
          <p className="text-sm text-gray-500 dark:text-gray-400">Add a camera to get the login details to enter on it.</p>
          <Button className="mt-2" onClick={openWizard}>
            <Plus />
            Add your first remote camera
          </Button>
        </Card>
      ) : (
        <div className="grid min-w-0 grid-cols-1 gap-4 2xl:grid-cols-2">
          {cameras.map((camera) => (
            <RemoteCameraCard
              key={camera.id}
              camera={camera}
              status={status}
              presence={presence[camera.id]}
              now={now}
              busy={busy}
              expanded={isExpanded(camera)}
              onToggle={() => setExpanded((e) => ({ ...e, [camera.id]: !isExpanded(camera) }))}
              onDelete={() => setConfirm({ kind: 'delete', camera })}
              onResetPassword={() => setConfirm({ kind: 'reset', camera })}
              onChangeFolder={() => void changeFolder(camera)}
            />
          ))}
        </div>
      )}

      <Dialog open={showAdvanced} onOpenChange={setShowAdvanced}>
        <DialogContent data-remote-advanced>
          <DialogHeader>
            <DialogTitle>Advanced</DialogTitle>
            <DialogDescription>Connection details for support. These come from Zozevara and can’t be edited.</DialogDescription>
          </DialogHeader>
          {!sync ? (
            <p className="text-sm text-gray-500 dark:text-gray-400">Loading…</p>
          ) : (
            <div className="flex flex-col gap-4">
              <div className="grid grid-cols-2 gap-3">
                <ReadOnlyField label="Host" value={sync.host} />
                <ReadOnlyField label="SFTP port" value={String(sync.port)} />
                <ReadOnlyField label="Sync username" value={sync.username} />
                {sync.authType === 'privateKey' ? (
                  <ReadOnlyField label="Private key" value={sync.privateKeyPath} />
                ) : (
                  <ReadOnlyField label="Sync password" value={sync.hasPassword ? MASK : 'Not set'} />
                )}
              </div>
              <div className="flex flex-col gap-1.5">
                <Label htmlFor="rc-interval">Check every (seconds)</Label>
                <div className="flex items-center gap-2">
                  <Input id="rc-interval" inputMode="numeric" className="w-24" value={intervalDraft} onChange={(e) => setIntervalDraft(e.target.value.replace(/[^0-9]/g, ''))} />
                  {intervalChanged && (
                    <>
                      <Button size="sm" onClick={() => void saveInterval()}>
                        Save
                      </Button>
                      <Button size="sm" variant="ghost" onClick={() => setIntervalDraft(String(sync.pollIntervalSec))}>
                        Cancel
                      </Button>
                    </>
                  )}
                </div>
              </div>
            </div>
          )}
          {status?.lastError && <p className="text-sm text-red-700 dark:text-red-400">Last error: {status.lastError}</p>}
          {cameras.length > 0 && (
            <div className="flex flex-col gap-1">
              <span className="text-xs font-medium text-gray-500 dark:text-gray-400">Server folders</span>
              {cameras.map((c) => (
                <div key={c.id} className="flex justify-between gap-3 text-sm">
                  <span className="truncate">{c.name}</span>
                  <span className="truncate font-mono text-gray-600 dark:text-gray-400">{c.remotePath}</span>
                </div>
              ))}
            </div>
          )}
          <div className="flex items-center gap-3">
            <Button variant="outline" disabled={busy || running} onClick={() => void testConnection()}>
              Test connection
            </Button>
            {running && <span className="text-xs text-gray-500 dark:text-gray-400">Stop sync to test the connection</span>}
          </div>
        </DialogContent>
      </Dialog>

      <AlertDialog open={confirm !== null} onOpenChange={(open) => !open && setConfirm(null)}>
        <AlertDialogContent>
          {confirm && (
            <>
              <AlertDialogHeader>
                <AlertDialogTitle>{confirm.kind === 'delete' ? `Delete ${confirm.camera.name}?` : 'Generate a new password?'}</AlertDialogTitle>
                <AlertDialogDescription>
                  {confirm.kind === 'delete'
                    ? 'The camera will stop being able to upload. Photos already saved on this computer are kept.'
                    : 'The old password stops working immediately. You’ll need to enter the new one on the camera.'}
                </AlertDialogDescription>
              </AlertDialogHeader>
              <AlertDialogFooter>
                <AlertDialogCancel>Cancel</AlertDialogCancel>
                <AlertDialogAction
                  variant={confirm.kind === 'delete' ? 'destructive' : 'primary'}
                  onClick={() => {
                    // Taken from the state of this render, so clearing it on the next statement
                    // does not affect the action.
                    const { kind, camera } = confirm;
                    // The dialog closes before the work starts, so progress shows in the disabled
                    // buttons and the outcome in a toast, and the same confirmation cannot be
                    // pressed again while the request is under way.
                    setConfirm(null);
                    // Not awaited: both functions run in withBusy, which catches their errors, so
                    // no rejection is lost here.
                    void (kind === 'delete' ? deleteCamera(camera) : resetPassword(camera));
                  }}
                >
                  {confirm.kind === 'delete' ? 'Delete' : 'Generate new password'}
                </AlertDialogAction>
              </AlertDialogFooter>
            </>
          )}
        </AlertDialogContent>
      </AlertDialog>
    </div>
  );
}
