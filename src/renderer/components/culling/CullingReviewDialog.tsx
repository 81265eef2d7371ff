// The modal that carries one culling run from analysis to the photographer's decision: the analysis
// view while the engine works, the error view when it fails, and the review of the proposal by
// groups with keep decisions the user can change. It starts, cancels and saves nothing itself: it
// hands its host one outcome per press.
import { Check, Eye, Folder, Layers, Lightbulb, Minus, ScanEye, Sparkles, type LucideIcon } from 'lucide-react';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { cn } from '../../lib/utils';
import { initialDecisionsFromResult, type CullingDecisions, type CullingProgress, type CullingResult, type ImageResult } from '../../services/culling';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/dialog';
import { Progress } from '../ui/progress';
import { Tabs, TabsList, TabsTrigger } from '../ui/tabs';
import { WithTooltip } from '../ui/tooltip';
import { CompareLayers } from './CompareLayers';
import { CullingCopyDialog } from './CullingCopyDialog';
import {
  activePhase,
  allImages as allImagesOf,
  basename,
  clusterIndexOf,
  keptPaths,
  multiImageClusters as multiImageClustersOf,
  navigateClusterTarget,
  navigateFlat,
  openFlatPreviewAt,
  phaseSteps,
  pickTip,
  processingSeconds,
  progressStatus,
  reviewStats,
  stackCards,
  STACK_STEP_MS,
  toggleDecision,
  type CullingReviewOutcome,
  type FlatPreview,
  type PhaseKey,
  type ViewTab,
} from './review-rules';
import { PhotoTile, StackThumb, type ScrollRoot } from './thumbnails';

/**
 * Passed on so that a host can type its outcome handler from the same import as the dialog.
 */
export type { CullingReviewOutcome, ViewTab };

/**
 * The host owns the run and the visibility. `loading`, `error` and `result` together choose the
 * view, and no callback closes the dialog by itself: it stays up until the host sets `open` to
 * false.
 */
export interface CullingReviewDialogProps {
  open: boolean;
  loading: boolean;
  /**
   * Read by the analysis view alone, so its values do not matter once `loading` is false.
   */
  progress: CullingProgress;
  /**
   * Compared by identity. Pass the same object for as long as it is the same proposal: a rebuilt
   * copy with equal contents throws away the user's ticks.
   */
  result: CullingResult | null | undefined;
  error: string | null | undefined;
  onOutcome: (outcome: CullingReviewOutcome) => void;
  /**
   * Called by the Cancel button of the analysis view and by a close request while loading;
   * `onOutcome` is not called in those cases.
   */
  onCancelProcessing: () => void;
  /**
   * Gets the current number of kept photos and is called again as that number changes. Without it
   * the button reads "Upload 4 selected" for four.
   */
  confirmLabel?: (keep: number) => string;
  skipLabel?: string;
  /**
   * Feeds the animated stack and the file name under it, nothing else; the review takes its photos
   * from `result`.
   */
  photoPaths?: readonly string[];
  allowCopyTo?: boolean;
  /**
   * Handed straight to the copy dialog, so it has no effect unless `allowCopyTo` is set.
   */
  copySubfolderByPath?: ReadonlyMap<string, string> | null;
  /**
   * Its presence is the switch: without it neither the header icon nor the button in the analysis
   * view is drawn.
   */
  onMinimize?: () => void;
  autoNote?: string | null;
}

/**
 * Texts and icons for each phase, used by the badge on the stack, the line under the status and
 * the step row. The `Record` type makes the compiler ask for an entry here when `PhaseKey` gains a
 * member.
 */
export const PHASE_STEP_META: Record<PhaseKey, { label: string; icon: LucideIcon; description: string }> = {
  photos: { label: 'Analyzing', icon: ScanEye, description: 'Measuring sharpness, exposure, and composition across every photo.' },
  eyes: { label: 'Eye check', icon: Eye, description: 'Running on-device AI to spot blinks and closed eyes in burst shots.' },
  grouping: { label: 'Grouping', icon: Layers, description: 'Grouping near-duplicate shots so you only need to review once.' },
};

/**
 * One shared array, so the default for `photoPaths` keeps its identity from render to render
 * instead of being a new `[]` each time.
 */
const NO_PATHS: readonly string[] = [];

/** Whether a press outside the dialog landed on a toast, which must never close the review. */
function onToast(target: EventTarget | null): boolean {
  // The target can be null or something other than an element, and `closest` exists on elements
  // only, hence the check first. `closest` then also finds presses on a button or text inside the
  // toast.
  return target instanceof Element && target.closest('[data-sonner-toaster]') !== null;
}

/**
 * Holds the user's edits as local state seeded from `result`, and derives the counts, both flat
 * lists and the open layer from it. That state lives here and not in the modal's content, so
 * hiding the dialog through `open` loses nothing; unmounting this component does. A toggle in a
 * tile or in a layer goes through the same `toggleKeep`, which keeps the two in step.
 */
export function CullingReviewDialog({
  open,
  loading,
  progress,
  result,
  error,
  onOutcome,
  onCancelProcessing,
  confirmLabel,
  skipLabel = 'Upload all',
  photoPaths = NO_PATHS,
  allowCopyTo = false,
  copySubfolderByPath,
  onMinimize,
  autoNote,
}: CullingReviewDialogProps) {
  // The modal opens a frame after `open`, so it stacks above a parent dialog reopened in the same update.
  const [shown, setShown] = useState(false);
  // Closing takes effect at once, while opening waits for the frame.
  useEffect(() => {
    if (!open) {
      setShown(false);
      return;
    }
    const frame = requestAnimationFrame(() => setShown(true));
    // Drops a pending frame when `open` turns false or the component unmounts first; otherwise the
    // modal would appear after it had been told to stay away.
    return () => cancelAnimationFrame(frame);
  }, [open]);

  // File path to keep flag. A path without an entry counts as not kept: the readers below all test
  // for `=== true`. The map is empty until the first result arrives.
  const [decisions, setDecisions] = useState<CullingDecisions>(() => new Map());
  // Stays set while the dialog is hidden. The copy dialog's `open` also requires `shown`, so it
  // goes away with the review and returns with it.
  const [copyDialogOpen, setCopyDialogOpen] = useState(false);
  const [viewTab, setViewTab] = useState<ViewTab>('groups');
  // Holds the path of a photo, not the number of a group. The group is looked up from it when
  // needed, so opening from any tile and stepping between groups both come down to setting one
  // path.
  const [lightboxImagePath, setLightboxImagePath] = useState<string | null>(null);
  // The list and position of the flat preview, fixed when it is opened. Unticking a photo inside
  // it therefore shrinks the tab's list but not the one being browsed, and "2 / 4" stays "2 / 4".
  const [flatPreview, setFlatPreview] = useState<FlatPreview | null>(null);
  // The initializer runs once for each mount, so the tip does not change with progress updates or
  // between runs. Calling `pickTip` directly in the render would draw a new one each time.
  const [cullingTip] = useState(() => pickTip(Math.random()));
  // Handed to the tiles as their scrolling container. That element is keyed by the tab, so a tab
  // change mounts a new one that starts at the top, and the ref then points to it.
  const scrollRoot = useRef<HTMLDivElement>(null);

  // A new result starts again from the proposal.
  const [seenResult, setSeenResult] = useState<CullingResult | null | undefined>(undefined);
  // Sets state during the render on purpose: React starts over with the new values before it draws
  // the children, so the new result is never shown with the old ticks. An effect would run too
  // late for that. Recording `seenResult` first is what ends the loop. A null result is recorded
  // too but leaves the decisions alone; if the same object comes back after a null, it counts as
  // new and resets them.
  if (result !== seenResult) {
    setSeenResult(result);
    if (result) {
      setDecisions(initialDecisionsFromResult(result));
      setLightboxImagePath(null);
      setFlatPreview(null);
      setViewTab('groups');
    }
  }

  // The groups shown in the review and stepped through in the compare layer. Single photos are
  // left out here but remain in `images`.
  const clusters = useMemo(() => multiImageClustersOf(result), [result]);
  const images = useMemo(() => allImagesOf(result), [result]);
  // Counts over the current decisions, so the tab labels, the stats line and the button texts
  // follow a toggle in the same render.
  const stats = useMemo(() => reviewStats(decisions, result), [decisions, result]);
  const keepPaths = useMemo(() => keptPaths(decisions), [decisions]);
  // This filter and the next are exact opposites, so each photo is in one of the two tabs and none
  // is in both. A photo with no entry lands in Remaining. Both lists keep the order of the result,
  // so a photo ticked again returns to its old place.
  const selectedImages = useMemo(() => images.filter((i) => decisions.get(i.filePath) === true), [images, decisions]);
  const duplicateImages = useMemo(() => images.filter((i) => decisions.get(i.filePath) !== true), [images, decisions]);

  // Works from the previous map handed in by React, so the callback needs no dependencies and a
  // tile holding an old copy of it still toggles the current state.
  const toggleKeep = useCallback((path: string) => setDecisions((d) => toggleDecision(d, path)), []);
  // Tiles keep their first handlers (they redraw only when what they show changes): the openers
  // read the tab's list of the moment.
  const lists = useRef({ selectedImages, duplicateImages });
  // Refreshed on every render. The openers below are created once; if they used `selectedImages`
  // directly they would search the list of the first render, before any result or tick had changed
  // it.
  lists.current = { selectedImages, duplicateImages };
  const openSelected = useCallback((path: string) => setFlatPreview(openFlatPreviewAt(lists.current.selectedImages, path)), []);
  const openRemaining = useCallback((path: string) => setFlatPreview(openFlatPreviewAt(lists.current.duplicateImages, path)), []);
  // Clears both, so the caller need not know which of the two layers is open.
  const closeLayers = () => {
    setLightboxImagePath(null);
    setFlatPreview(null);
  };
  // Tests for a group that was found, not just for a path that is set. A path that belongs to no
  // listed group opens nothing, and counting it as a layer would make the dialog swallow a close
  // request with nothing visible to close.
  const layerOpen = clusterIndexOf(clusters, lightboxImagePath) >= 0 || flatPreview !== null;

  // One close request undoes one level: an open layer first, then the running analysis, then the
  // review or error view. With a layer open in the review, the first request returns to the tiles
  // and the second reports `cancel`. The order matters, since testing `loading` first would cancel
  // a run while a layer was still in front.
  const requestClose = () => {
    if (layerOpen) closeLayers();
    else if (loading) onCancelProcessing();
    else onOutcome({ action: 'cancel' });
  };

  // Loading outranks an error, and an error outranks a result, so values left over from an earlier
  // run may stay set while a new one works. With none of them the frame and header show with an
  // empty body.
  const body = loading ? 'analysis' : error ? 'error' : result ? 'review' : 'none';

  // The modal is controlled by `shown`. A request to close goes to `requestClose`, which tells the
  // host and leaves the modal up. `CompareLayers` and the copy dialog are siblings of the content,
  // not children, which is why presses in a layer have to be handled as presses outside. Confirm
  // sends the whole decision map with the session id of the result, even when nothing is kept; the
  // upload-all buttons send no decisions.
  return (
    <Dialog open={shown} onOpenChange={(next) => !next && requestClose()}>
      <DialogContent
        data-testid="culling-review-dialog"
        data-view={body}
        className="h-[min(860px,calc(100vh-2rem))] max-w-6xl gap-0 overflow-hidden p-0"
        onEscapeKeyDown={(event) => {
          // Cancelling the event keeps the dialog from acting on the same key press that is meant
          // for the layer. Without it one Escape could close the layer and cancel the review as
          // well.
          if (layerOpen) event.preventDefault();
        }}
        onPointerDownOutside={(event) => {
          // A press inside a layer counts as outside the content, so it must not turn into a close
          // request. The same goes for dismissing a toast.
          if (layerOpen || onToast(event.target)) event.preventDefault();
        }}
        onInteractOutside={(event) => {
          // Repeats the test because this event also covers focus moving out of the content, not
          // just pointer presses.
          if (layerOpen || onToast(event.target)) event.preventDefault();
        }}
      >
        <DialogHeader className="shrink-0 border-b border-gray-200 px-6 pt-5 pb-4 pr-20 dark:border-gray-800">
          <DialogTitle className="flex items-center gap-2">
            <Sparkles className="h-5 w-5 text-violet-600 dark:text-violet-400" />
            AI Photo Culling
          </DialogTitle>
          <DialogDescription>Review similar shots below. Check the best photo in each group — only checked photos will be uploaded.</DialogDescription>
        </DialogHeader>
        {onMinimize && (
          <div className="absolute top-3 right-10">
            <WithTooltip label={loading ? 'Minimize. Culling keeps running' : 'Minimize'}>
              <button
                type="button"
                aria-label="Minimize AI culling"
                onClick={onMinimize}
                className="rounded p-1 text-gray-500 outline-none hover:bg-gray-100 focus-visible:ring-2 focus-visible:ring-violet-500 dark:text-gray-400 dark:hover:bg-gray-800"
              >
                <Minus className="h-4 w-4" />
              </button>
            </WithTooltip>
          </div>
        )}

        {body === 'analysis' && (
          <AnalysisView progress={progress} photoPaths={photoPaths} loading={loading} autoNote={autoNote} tip={cullingTip} onCancel={onCancelProcessing} onMinimize={onMinimize} />
        )}
        {body === 'error' && (
          <div className="flex flex-1 flex-col items-center justify-center gap-5 p-8 text-center">
            <p data-testid="culling-error" className="max-w-lg text-sm text-red-700 dark:text-red-300">
              {error}
            </p>
            <div className="flex gap-2">
              <Button onClick={() => onOutcome({ action: 'upload_all' })}>Upload all photos</Button>
              <Button variant="outline" onClick={() => onOutcome({ action: 'cancel' })}>
                Cancel
              </Button>
            </div>
          </div>
        )}
        {body === 'review' && result && (
          <>
            <div data-testid="culling-stats" className="flex shrink-0 flex-wrap items-center gap-x-5 gap-y-1 border-b border-gray-200 bg-gray-50 px-6 py-2.5 text-sm text-gray-600 dark:border-gray-800 dark:bg-gray-950/60 dark:text-gray-300">
              <span>
                <b className="text-gray-900 dark:text-gray-100">{result.summary.total}</b> photos analyzed
              </span>
              <span>
                <b className="text-emerald-700 dark:text-emerald-400">{stats.keep}</b> to upload
              </span>
              <span>
                <b className="text-gray-900 dark:text-gray-100">{stats.reject}</b> skipped
              </span>
              <span className="ml-auto">
                <b className="text-gray-900 tabular-nums dark:text-gray-100">{processingSeconds(result.summary.processingTimeMs)}</b>
              </span>
            </div>
            <Tabs value={viewTab} onValueChange={(v) => setViewTab(v as ViewTab)} className="flex min-h-0 flex-1 flex-col">
              <TabsList variant="underline" className="shrink-0 px-6 pt-3">
                <TabsTrigger variant="underline" value="groups">
                  Groups ({clusters.length})
                </TabsTrigger>
                <TabsTrigger variant="underline" value="selected">
                  Selected ({stats.keep})
                </TabsTrigger>
                <TabsTrigger variant="underline" value="duplicates">
                  Remaining ({stats.reject})
                </TabsTrigger>
              </TabsList>
              <div ref={scrollRoot} key={viewTab} data-testid="culling-scroll" className="min-h-0 flex-1 overflow-y-auto px-6 py-4">
                {viewTab === 'groups' &&
                  (clusters.length === 0 ? (
                    <Empty title="No similar photos found" line="All photos will be uploaded." />
                  ) : (
                    <div className="flex flex-col gap-5">
                      {clusters.map((cluster, ci) => (
                        <section key={cluster.clusterId} data-cluster={cluster.clusterId}>
                          <h3 className="mb-2 text-xs font-medium tracking-wide text-gray-500 uppercase dark:text-gray-400">
                            Group {ci + 1} · {cluster.images.length} photos
                          </h3>
                          <TileGrid>
                            {cluster.images.map((img) => (
                              <PhotoTile
                                key={img.filePath}
                                img={img}
                                isKept={decisions.get(img.filePath) === true}
                                isRecommended={img.filePath === cluster.recommended}
                                previewLabel="Compare"
                                onOpenPreview={() => setLightboxImagePath(img.filePath)}
                                onToggle={() => toggleKeep(img.filePath)}
                                scrollRoot={scrollRoot}
                              />
                            ))}
                          </TileGrid>
                        </section>
                      ))}
                    </div>
                  ))}
                {viewTab === 'selected' && (
                  <FlatGrid
                    list={selectedImages}
                    decisions={decisions}
                    scrollRoot={scrollRoot}
                    onToggle={toggleKeep}
                    onOpen={openSelected}
                    empty={<Empty title="No photos selected" line="Check photos in Groups or Duplicates to select them." />}
                  />
                )}
                {viewTab === 'duplicates' && (
                  <FlatGrid
                    list={duplicateImages}
                    decisions={decisions}
                    scrollRoot={scrollRoot}
                    onToggle={toggleKeep}
                    onOpen={openRemaining}
                    empty={<Empty title="No duplicates — everything is selected" line="Every photo will be uploaded." />}
                  />
                )}
              </div>
            </Tabs>
            <div className="flex shrink-0 flex-wrap items-center gap-2 border-t border-gray-200 px-6 py-3 dark:border-gray-800">
              <Button variant="ghost" onClick={() => onOutcome({ action: 'cancel' })}>
                Cancel
              </Button>
              <div className="ml-auto flex flex-wrap items-center justify-end gap-2">
                {allowCopyTo && (
                  <Button variant="outline" disabled={stats.keep === 0} onClick={() => setCopyDialogOpen(true)}>
                    <Folder />
                    Copy {stats.keep} to folder
                  </Button>
                )}
                <Button variant="outline" onClick={() => onOutcome({ action: 'upload_all' })}>
                  {skipLabel}
                </Button>
                <Button data-testid="culling-confirm" onClick={() => onOutcome({ action: 'confirm', decisions, sessionId: result.sessionId })}>
                  {confirmLabel ? confirmLabel(stats.keep) : `Upload ${stats.keep} selected`}
                </Button>
              </div>
            </div>
          </>
        )}
      </DialogContent>
      {allowCopyTo && <CullingCopyDialog open={copyDialogOpen && shown} onOpenChange={setCopyDialogOpen} photoPaths={keepPaths} subfolderByPath={copySubfolderByPath} />}
      {shown && (
        <CompareLayers
          clusters={clusters}
          decisions={decisions}
          toggleKeep={toggleKeep}
          lightboxImagePath={lightboxImagePath}
          flatPreview={flatPreview}
          closeLightbox={() => setLightboxImagePath(null)}
          closeFlatPreview={() => setFlatPreview(null)}
          navigateCluster={(step) => {
            // The current group is worked out again from the path on each step, so no separate
            // index can drift away from it.
            const target = navigateClusterTarget(clusters, clusterIndexOf(clusters, lightboxImagePath), step);
            // No target means there is no group in that direction; the layer then stays on the one
            // it shows. From group 2 of 2 a step forward changes nothing.
            if (target) setLightboxImagePath(target);
          }}
          navigateFlatPreview={(step) => setFlatPreview((p) => navigateFlat(p, step))}
        />
      )}
    </Dialog>
  );
}

/**
 * Shared by the Groups tab and both flat tabs, so the tiles keep one column layout: four across,
 * six from the `lg` width up.
 */
function TileGrid({ children }: { children: ReactNode }) {
  return <div className="grid grid-cols-4 gap-3 lg:grid-cols-6">{children}</div>;
}

function Empty({ title, line }: { title: string; line: string }) {
  return (
    <div className="flex flex-col items-center justify-center gap-1 py-16 text-center">
      <div className="text-sm font-medium text-gray-800 dark:text-gray-200">{title}</div>
      <div className="text-sm text-gray-500 dark:text-gray-400">{line}</div>
    </div>
  );
}

/**
 * The list behind both the Selected and the Remaining tab; they differ in the list, the opener and
 * the empty text. It passes no `isRecommended`, so the pick is marked in the Groups tab alone. A
 * toggle changes the parent's decisions, which drops the photo from `list` on the next render.
 */
function FlatGrid(props: {
  list: ImageResult[];
  decisions: CullingDecisions;
  scrollRoot: ScrollRoot;
  onToggle: (path: string) => void;
  /**
   * Receives the path of the pressed tile; the parent finds its position in the list of that
   * moment.
   */
  onOpen: (path: string) => void;
  empty: ReactNode;
}) {
  // Also reached by the user's own ticks: keeping the last remaining photo replaces the grid with
  // this text at once.
  if (props.list.length === 0) return <>{props.empty}</>;
  return (
    <TileGrid>
      {props.list.map((img) => (
        <PhotoTile
          key={img.filePath}
          img={img}
          isKept={props.decisions.get(img.filePath) === true}
          previewLabel="Preview"
          onOpenPreview={() => props.onOpen(img.filePath)}
          onToggle={() => props.onToggle(img.filePath)}
          scrollRoot={props.scrollRoot}
        />
      ))}
    </TileGrid>
  );
}

// ---- analysis view ----------------------------------------------------------------------------

/** Moves the stack one photo forward every step while loading; restarts from 0 with new paths. */
function useStackTick(loading: boolean, count: number): number {
  // Counts up without a limit; `stackCards` turns it into positions in the list. With four paths,
  // tick 4 shows the first photo in front again.
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // Puts the first photo in front again whenever loading or the number of paths changes,
    // including when loading stops.
    setTick(0);
    // With no paths there is nothing to move, so no timer is started and the view is not redrawn
    // for nothing.
    if (!loading || count === 0) return;
    // Adds to the previous tick, so the effect does not depend on `tick` and the interval is not
    // torn down at each step. It depends on the number of paths and not on the array, so a host
    // may pass a fresh array of the same length with each progress update without restarting the
    // stack.
    const timer = setInterval(() => setTick((t) => t + 1), STACK_STEP_MS);
    return () => clearInterval(timer);
  }, [loading, count]);
  return tick;
}

/**
 * Indexed by the place in the stack, front card first, so there must be as many entries as cards
 * drawn in `AnalysisView`. The cards are keyed by place too: a tick changes which photo a card
 * shows, while its pose stays.
 */
const CARD_POSE = [
  'z-30 translate-x-0 translate-y-0 rotate-0',
  'z-20 -translate-x-5 translate-y-1.5 -rotate-6 opacity-90',
  'z-10 translate-x-5 translate-y-3 rotate-6 opacity-75',
];

/**
 * Draws everything from `progress` and the stack's tick, which is its only state. It is unmounted
 * whenever another view takes over, so the next run starts with the first photo again. The tip
 * comes from the parent, because one picked here would change with each run.
 */
function AnalysisView(props: {
  progress: CullingProgress;
  photoPaths: readonly string[];
  loading: boolean;
  autoNote?: string | null;
  tip: string;
  onCancel: () => void;
  onMinimize?: () => void;
}) {
  const { progress, photoPaths } = props;
  const tick = useStackTick(props.loading, photoPaths.length);
  // Front card first. Places without a path stay as blank cards, so the stack keeps its shape with
  // few photos or none.
  const cards = stackCards(photoPaths, tick);
  // The number of steps depends on the run: with `eyesTotal` at 0 there are two, photos and
  // grouping; with 3 there are three. Nothing below may assume a fixed length.
  const steps = phaseSteps(progress);
  // Taken from the steps and not from `progress.phase`, so the badge and the description agree
  // with the step row. It is also the key of the description, which replays its fade when the
  // phase changes.
  const phase = activePhase(steps);
  const meta = PHASE_STEP_META[phase];
  const PhaseIcon = meta.icon;
  // The name belongs to the front card of the animation and not to the photo the engine is working
  // on; `progress` names no file. For "/p/1.jpg" in front it reads "1.jpg", and without paths the
  // line is left out.
  const currentScanFile = cards[0] ? basename(cards[0]) : undefined;
  // Rounded for the text alone. The bar gets the exact value, so at 12.6 the label reads 13% while
  // the bar stands at 12.6.
  const percent = Math.round(progress.percent);

  return (
    <div data-testid="culling-analysis" className="flex min-h-0 flex-1 flex-col items-center gap-5 overflow-y-auto px-6 py-6">
      <div className="relative mt-2 flex h-48 w-48 shrink-0 items-center justify-center">
        <div data-cull-motion="" className="absolute inset-2 rounded-full bg-violet-200/60 dark:bg-violet-800/30" style={{ animation: 'cull-pulse-disc 2.4s ease-in-out infinite' }} />
        <div data-cull-motion="" className="absolute inset-0 animate-[spin_14s_linear_infinite] rounded-full border-2 border-dashed border-violet-300 dark:border-violet-700" />
        <div className="relative h-28 w-24" data-testid="culling-stack">
          {[0, 1, 2].map((i) => (
            <div
              key={i}
              data-stack-card={i}
              data-path={cards[i] ?? ''}
              className={cn('absolute inset-0 overflow-hidden rounded-lg border-2 border-white bg-gray-100 shadow-lg transition-transform duration-500 dark:border-gray-700 dark:bg-gray-800', CARD_POSE[i])}
            >
              {cards[i] && <StackThumb filePath={cards[i]} />}
              {i === 0 && (
                <div data-cull-motion="" className="absolute inset-x-0 h-0.5 bg-violet-400 shadow-[0_0_8px_2px_rgba(167,139,250,0.8)]" style={{ animation: 'cull-scan 2.2s ease-in-out infinite' }} />
              )}
            </div>
          ))}
          <div className="absolute -right-4 -bottom-3 z-40 flex h-9 w-9 items-center justify-center rounded-full bg-violet-600 text-white shadow-md ring-4 ring-white dark:ring-gray-900">
            <PhaseIcon className="h-4 w-4" />
          </div>
        </div>
      </div>

      <div className="flex w-full max-w-md flex-col items-center gap-1 text-center">
        <div data-testid="culling-status" className="text-base font-semibold text-gray-900 dark:text-gray-100">
          {progressStatus(progress)}
        </div>
        <div key={phase} className="animate-[cull-fade-in_400ms_ease-out] text-sm text-gray-500 dark:text-gray-400">
          {meta.description}
        </div>
        {currentScanFile && (
          <div key={currentScanFile} title={currentScanFile} data-testid="culling-scan-file" className="max-w-full animate-[cull-fade-in_300ms_ease-out] truncate font-mono text-xs text-gray-400 dark:text-gray-500">
            {currentScanFile}
          </div>
        )}
        {props.autoNote && (
          <div className="mt-1 flex items-center gap-1.5 text-sm text-violet-700 dark:text-violet-300">
            <Sparkles className="h-4 w-4" />
            {props.autoNote}
          </div>
        )}
      </div>

      <div className="flex w-full max-w-md flex-col gap-1.5">
        <div className="flex items-center justify-between text-sm">
          <span className="text-gray-600 dark:text-gray-300">Overall progress</span>
          <span data-testid="culling-percent" className="font-medium text-gray-900 tabular-nums dark:text-gray-100">
            {percent}%
          </span>
        </div>
        <Progress value={progress.percent} />
      </div>

      <ol data-testid="culling-steps" className="flex w-full max-w-md items-start">
        {steps.map((step, i) => {
          // A finished step shows a check mark in place of this icon. The line to the next step
          // turns green once the step before it is done, and the last step has no line, so it does
          // not stretch like the others.
          const Icon = PHASE_STEP_META[step.key].icon;
          return (
            <li key={step.key} data-step={step.key} data-state={step.state} className={cn('flex items-start', i < steps.length - 1 && 'flex-1')}>
              <div className={cn('flex w-16 flex-col items-center gap-1', step.state === 'pending' && 'opacity-50')}>
                <span
                  className={cn(
                    'flex h-9 w-9 items-center justify-center rounded-full border-2',
                    step.state === 'done' && 'border-emerald-500 bg-emerald-500 text-white',
                    step.state === 'active' && 'border-violet-600 bg-violet-50 text-violet-700 dark:bg-violet-950 dark:text-violet-300',
                    step.state === 'pending' && 'border-gray-300 text-gray-400 dark:border-gray-700',
                  )}
                >
                  {step.state === 'done' ? <Check className="h-4 w-4" /> : <Icon data-cull-motion="" className={cn('h-4 w-4', step.state === 'active' && 'animate-pulse')} />}
                </span>
                <span className="text-xs font-medium text-gray-700 dark:text-gray-300">{PHASE_STEP_META[step.key].label}</span>
              </div>
              {i < steps.length - 1 && <span className={cn('mt-[18px] h-0.5 flex-1 rounded', step.state === 'done' ? 'bg-emerald-500' : 'bg-gray-200 dark:bg-gray-700')} />}
            </li>
          );
        })}
      </ol>

      <div className="flex w-full max-w-md items-start gap-2 rounded-md bg-amber-50 px-3 py-2 text-sm text-amber-900 dark:bg-amber-950/40 dark:text-amber-200">
        <Lightbulb className="mt-0.5 h-4 w-4 shrink-0" />
        <span data-testid="culling-tip">{props.tip}</span>
      </div>

      <div className="flex gap-2 pb-2">
        <Button variant="outline" onClick={props.onCancel}>
          Cancel
        </Button>
        {props.onMinimize && (
          <Button variant="ghost" onClick={props.onMinimize}>
            <Minus />
            Minimize
          </Button>
        )}
      </div>
    </div>
  );
}
