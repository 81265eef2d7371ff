// Copies the photos kept in a review into a folder the user picks, mirroring the upload's subfolders,
// without closing the review or uploading anything.
import { CircleCheck, Folder, FolderOpen, LoaderCircle } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import { copyCulledPhotosToFolder, failureText, selectLocalCullingDestinationFolder, subscribeLocalCullingExportProgress, type CopyCulledResult } from '../../services/culling';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../ui/dialog';
import { Label } from '../ui/label';
import { Progress } from '../ui/progress';
import { copyGroups, countNoun, folderName, percentOf } from './review-rules';

/**
 * The parent owns `open`; the dialog only asks to be closed by calling onOpenChange(false). The
 * keys of subfolderByPath must be the same strings as in photoPaths, since they are looked up as
 * they stand. A path with no entry, or with an empty one, goes directly into the chosen folder.
 */
export interface CullingCopyDialogProps {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  photoPaths: readonly string[];
  subfolderByPath?: ReadonlyMap<string, string> | null;
}

/**
 * Everything that belongs to one opening sits in one object, so a single set clears it. A non-null
 * result replaces the whole form, and with it the error line.
 */
interface CopyState {
  folder: string | null;
  copying: boolean;
  progress: { done: number; total: number };
  result: CopyCulledResult | null;
  error: string | null;
}

/**
 * Shared by every opening, so updates must spread it into a new object and not change it in place.
 */
const START: CopyState = { folder: null, copying: false, progress: { done: 0, total: 0 }, result: null, error: null };


/**
 * A picked folder enables the copy button, the copy fills `progress` from events, and its answer
 * becomes `result`, after which only closing is offered. A failed request sets `error` instead and
 * keeps the folder, so the same button can send again.
 */
export function CullingCopyDialog({ open, onOpenChange, photoPaths, subfolderByPath }: CullingCopyDialogProps) {
  const [state, setState] = useState<CopyState>(START);
  const [wasOpen, setWasOpen] = useState(open);
  // Setting state while rendering makes React run the component again before anything is shown, so
  // a reopened dialog does not flash the last folder or result, as it could with an effect.
  // wasOpen must be updated here, or the condition would stay true and loop. Closing resets
  // nothing; the old state is dropped at the next opening.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) setState(START);
  }

  // Used for display only. The request builds its own items from photoPaths and the map.
  const groups = useMemo(() => copyGroups(photoPaths, subfolderByPath), [photoPaths, subfolderByPath]);
  // The empty name stands for the chosen folder itself. If that is the only group, the folder list
  // is hidden and the plain description is used.
  const hasSubfolders = groups.some((g) => g.subfolder !== '');
  const photos = countNoun(photoPaths.length, 'photo');
  const { folder, copying, progress, result, error } = state;
  const percent = percentOf(progress.done, progress.total);

  // A stale subscription never outlives the dialog.
  const stopRef = useRef<(() => void) | null>(null);
  // Runs on unmount and reads the ref at that moment, so it ends whichever subscription is
  // current, or does nothing if the ref is null. It does not stop a copy that is already running.
  useEffect(() => () => stopRef.current?.(), []);

  const chooseFolder = async () => {
    let picked: string | null = null;
    try {
      picked = await selectLocalCullingDestinationFolder();
    } catch (e) {
      // The updater form works on the latest state, which may have changed during the await.
      // Spreading the `state` of the render that started the call could bring back old values.
      setState((s) => ({ ...s, error: failureText(e) }));
      return;
    }
    // A closed picker answers null, so "Change" followed by closing the picker keeps the earlier
    // folder.
    if (picked) setState((s) => ({ ...s, folder: picked }));
  };

  const copy = async () => {
    // The button already covers a missing folder and a running copy, but not an empty list: with a
    // folder chosen and no photos it can be clicked, and the call ends here.
    if (!folder || photoPaths.length === 0 || copying) return;
    // The total comes from the list, so three photos read "Copying 0 of 3…" before the first event
    // arrives. The error of an earlier attempt is cleared at the same time.
    setState((s) => ({ ...s, copying: true, error: null, progress: { done: 0, total: photoPaths.length } }));
    // Subscribed before the request is sent, so that early progress events are not missed.
    const off = subscribeLocalCullingExportProgress((p) => setState((s) => ({ ...s, progress: { done: p.done, total: p.total } })));
    stopRef.current = off;
    // Keeps the order of photoPaths. A photo mapped to "Portraits" becomes { path, relativeDir:
    // 'Portraits' }; one with a missing or empty subfolder is sent with its path alone.
    const items = photoPaths.map((path) => {
      const relativeDir = subfolderByPath?.get(path);
      return relativeDir ? { path, relativeDir } : { path };
    });
    try {
      const answer = await copyCulledPhotosToFolder(items, folder);
      setState((s) => ({ ...s, result: answer }));
    } catch (e) {
      setState((s) => ({ ...s, error: failureText(e) }));
    } finally {
      // Runs after success and failure alike. Clearing the ref afterwards keeps the unmount
      // cleanup from calling the same unsubscribe function again.
      off();
      stopRef.current = null;
      setState((s) => ({ ...s, copying: false }));
    }
  };

  // Escape and the dialog's own close control arrive here with false, and are dropped during a
  // copy so that its progress and result stay in view. A true is ignored because opening is up to
  // the parent.
  const requestClose = (next: boolean) => {
    if (!next && !copying) onOpenChange(false);
  };
  // Only the last part of the path is shown on the button and in the result: '/Users/me/Picks/'
  // gives "Picks". The full path stays in the folder row and its title.
  const name = folder ? folderName(folder) : 'folder';

  // `result` switches both the body and the footer. Cancel calls onOpenChange directly and so
  // bypasses the check in requestClose, which is why it needs its own `disabled` while copying.
  return (
    <Dialog open={open} onOpenChange={requestClose}>
      <DialogContent data-testid="culling-copy-dialog" className="max-w-md">
        <DialogHeader>
          <DialogTitle>Copy selected photos</DialogTitle>
          <DialogDescription>{hasSubfolders ? `${photos} will be copied using the same folders as the upload.` : `${photos} will be copied into the folder you choose.`}</DialogDescription>
        </DialogHeader>

        {result ? (
          <div className="flex flex-col gap-1.5 rounded-md border border-emerald-200 bg-emerald-50 p-3 text-sm dark:border-emerald-900 dark:bg-emerald-950/40">
            <div className="flex items-center gap-2 font-medium text-emerald-800 dark:text-emerald-200">
              <CircleCheck className="h-4 w-4 shrink-0" />
              <span>
                Copied {countNoun(result.copied, 'photo')} to {name}
              </span>
            </div>
            {result.skipped > 0 && <div className="pl-6 text-gray-600 dark:text-gray-300">{countNoun(result.skipped, 'photo')} already there, skipped.</div>}
            {result.failed.length > 0 && <div className="pl-6 text-amber-700 dark:text-amber-300">{countNoun(result.failed.length, 'photo')} could not be copied.</div>}
          </div>
        ) : (
          <div className="flex flex-col gap-4">
            <div className="flex flex-col gap-1.5">
              <Label>Copy to</Label>
              {folder ? (
                <div className="flex items-center gap-2 rounded-md border border-gray-200 px-3 py-2 dark:border-gray-700">
                  <FolderOpen className="h-4 w-4 shrink-0 text-gray-500" />
                  <span title={folder} className="min-w-0 flex-1 truncate font-mono text-xs">
                    {folder}
                  </span>
                  <Button variant="link" size="sm" className="h-auto px-0" disabled={copying} onClick={chooseFolder}>
                    Change
                  </Button>
                </div>
              ) : (
                <Button variant="outline" className="w-full" onClick={chooseFolder}>
                  <Folder />
                  Choose folder…
                </Button>
              )}
            </div>
            {hasSubfolders && (
              <div className="flex flex-col gap-1.5">
                <Label>Folders</Label>
                <ul className="max-h-40 overflow-y-auto rounded-md border border-gray-200 text-sm dark:border-gray-700">
                  {groups.map((g) => (
                    <li key={g.subfolder} data-copy-group={g.subfolder} className="flex items-center gap-2 border-b border-gray-100 px-3 py-1.5 last:border-b-0 dark:border-gray-800">
                      <Folder className="h-4 w-4 shrink-0 text-gray-400" />
                      {g.subfolder ? (
                        <span title={g.subfolder} className="min-w-0 flex-1 truncate">
                          {g.subfolder}
                        </span>
                      ) : (
                        <span className="min-w-0 flex-1 truncate text-gray-500 dark:text-gray-400">Directly in the chosen folder</span>
                      )}
                      <span className="shrink-0 text-xs text-gray-500 tabular-nums dark:text-gray-400">{countNoun(g.count, 'photo')}</span>
                    </li>
                  ))}
                </ul>
              </div>
            )}
            {copying && (
              <div className="flex flex-col gap-1.5" data-testid="copy-progress">
                <div className="flex items-center justify-between text-xs text-gray-600 dark:text-gray-300">
                  <span>
                    Copying {progress.done} of {progress.total}…
                  </span>
                  <span className="tabular-nums">{percent}%</span>
                </div>
                <Progress value={percent} />
              </div>
            )}
            {error && <div className="rounded-md bg-red-50 px-3 py-2 text-sm text-red-700 dark:bg-red-950/50 dark:text-red-300">Could not copy photos: {error}</div>}
          </div>
        )}

        <DialogFooter>
          {result ? (
            <Button onClick={() => onOpenChange(false)}>Close</Button>
          ) : (
            <>
              <Button variant="outline" disabled={copying} onClick={() => onOpenChange(false)}>
                Cancel
              </Button>
              <Button disabled={!folder || copying} onClick={copy}>
                {copying && <LoaderCircle className="animate-spin" />}
                {folder ? `Copy ${photos} to ${name}` : 'Choose a folder first'}
              </Button>
            </>
          )}
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
