// The local culling page: cull a folder of photos on disk and copy the keepers to another folder,
// with nothing uploaded. Every view follows the flow's step; the two culling dialogs stay mounted.
import { AlertTriangle, ArrowLeft, CircleAlert, CircleCheck, ChevronRight, Copy, Folder, HardDrive, LoaderCircle } from 'lucide-react';
import { useState } from 'react';
import { CullingPreferencesDialog } from '../../components/culling/CullingPreferencesDialog';
import { CullingReviewDialog } from '../../components/culling/CullingReviewDialog';
import { Header } from '../../components/header/Header';
import { Button } from '../../components/ui/button';
import { Card } from '../../components/ui/card';
import { Progress } from '../../components/ui/progress';
import { cn } from '../../lib/utils';
import { basename } from '../../components/culling/review-rules';
import { canStart, FLOW_STEPS, useLocalCulling, type LocalCullingStep } from './useLocalCulling';

/**
 * Only exactly 1 takes the singular, so a count of 0 reads "0 photos".
 */
const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * One folder choice, holding no state of its own: the value comes from the caller and a click only
 * calls onPick. An empty or null value shows the placeholder with a primary "Choose" button,
 * otherwise the path with an outlined "Change". The path may be cut to the card's width, so its
 * title carries it in full. The test id is built from the first word of the label, "Source folder"
 * giving folder-picker-source, so rewording a label changes the id, and two pickers on a page need
 * different first words.
 */
export function FolderPicker({ label, description, value, onPick }: { label: string; description: string; value: string | null; onPick: () => void }) {
  return (
    <Card data-testid={`folder-picker-${label.split(' ')[0].toLowerCase()}`} className="flex items-start gap-3 p-4">
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-md bg-violet-50 text-violet-700 dark:bg-violet-950 dark:text-violet-300">
        <Folder className="h-5 w-5" />
      </span>
      <div className="min-w-0 flex-1">
        <div className="text-sm font-semibold">{label}</div>
        <div className="text-xs text-gray-500 dark:text-gray-400">{description}</div>
        {value ? (
          <div title={value} data-testid="folder-value" className="mt-2 truncate font-mono text-xs text-gray-800 dark:text-gray-200">
            {value}
          </div>
        ) : (
          <div className="mt-2 text-xs text-gray-400 italic dark:text-gray-500">No folder selected</div>
        )}
      </div>
      <Button size="sm" variant={value ? 'outline' : 'primary'} onClick={onPick}>
        {value ? 'Change' : 'Choose'}
      </Button>
    </Card>
  );
}

/**
 * Draws one dot per step and a line between neighbours, all derived from the position of the
 * current step in the list. The states are also written to data-state, which the page's tests
 * read, so renaming them affects more than the styling.
 */
export function StepIndicator({ current, steps }: { current: LocalCullingStep; steps: readonly LocalCullingStep[] }) {
  // This is -1 for a step that is not in the list, which is allowed: the preferences step is shown
  // that way.
  const at = steps.indexOf(current);
  return (
    <ol data-testid="step-indicator" aria-label="Progress" className="flex items-center justify-center">
      {steps.map((step, i) => {
        // The test for -1 must come first, since every index is greater than -1 and no dot may
        // count as current. With six steps and the third one current, at is 2: dots 0 and 1 are
        // done, dot 2 is current, and dots 3 to 5 are pending.
        const state = at < 0 || i > at ? 'pending' : i < at ? 'done' : 'current';
        // The step name serves as the key, so a step may appear only once in the list. The line
        // after a dot is tinted only when that dot is done, so the line leading out of the current
        // dot stays grey, and the last dot has no line.
        return (
          <li key={step} data-step={step} data-state={state} className="flex items-center">
            <span
              className={cn(
                'block h-2.5 w-2.5 rounded-full',
                state === 'pending' ? 'bg-gray-300 dark:bg-gray-700' : 'bg-violet-600 dark:bg-violet-500',
                state === 'current' && 'ring-4 ring-violet-200 dark:ring-violet-900',
              )}
            />
            {i < steps.length - 1 && <span className={cn('mx-1.5 block h-0.5 w-6 rounded', i < at ? 'bg-violet-400 dark:bg-violet-600' : 'bg-gray-200 dark:bg-gray-800')} />}
          </li>
        );
      })}
    </ol>
  );
}

function HowItWorks() {
  // The numbers are added from the position when the lines are drawn, so the order here is the
  // order the user reads; fragments are used because some lines have bold words inside.
  const lines = [
    <>
      Choose a <b>source folder</b> with your photos.
    </>,
    <>
      Choose a <b>destination folder</b> where kept photos will be copied.
    </>,
    <>AI groups and scores your photos — you review and confirm.</>,
    <>Selected photos are copied to the destination. Source is untouched.</>,
  ];
  // The index is good enough as a key because the list is fixed and its entries are never
  // reordered.
  return (
    <Card className="p-4">
      <div className="mb-2 text-sm font-semibold">How it works</div>
      <ol className="flex flex-col gap-1.5 text-sm text-gray-600 dark:text-gray-300">
        {lines.map((line, i) => (
          <li key={i} className="flex items-start gap-2.5">
            <span className="mt-px flex h-5 w-5 shrink-0 items-center justify-center rounded-full bg-violet-100 text-xs font-semibold text-violet-700 dark:bg-violet-950 dark:text-violet-300">{i + 1}</span>
            <span>{line}</span>
          </li>
        ))}
      </ol>
    </Card>
  );
}

/**
 * The shared card of the scanning, copying, done and error views. The test id is required, as it
 * is what tells these views apart from outside.
 */
function Centered({ children, testId }: { children: React.ReactNode; testId: string }) {
  return (
    <Card data-testid={testId} className="flex flex-col items-center gap-3 px-6 py-10 text-center">
      {children}
    </Card>
  );
}

/**
 * Joins the flow hook to the views: the hook holds the folders, scanned paths, progress and
 * results, while the page turns its step into a view and passes clicks back to it. The usual path
 * is picking two folders, scanning, choosing preferences, analysing, reviewing, copying and the
 * closing summary; "Copy all without culling" goes from the preferences straight to copying.
 */
export function LocalCullingPage() {
  const flow = useLocalCulling();
  const { state } = flow;
  // Opens the preferences while the step is something else, which "Try again" needs: the step is
  // still the error one then. The dialog is open when either this flag or the step says so, so
  // each of its three callbacks has to clear the flag, or the dialog would stay open over the next
  // view.
  const [preferencesOpen, setPreferencesOpen] = useState(false);
  const isStartEnabled = canStart(state);
  // An exact comparison of the two path strings, so two spellings of one folder do not raise the
  // warning. The first test keeps it quiet before anything is chosen, when both are null and would
  // count as equal.
  const sameFolders = !!state.sourceFolder && state.sourceFolder === state.destinationFolder;
  // Besides the wording of the dialog, this decides what "Try again" does: with photos already
  // scanned it reopens the preferences for them, and with 0 it scans the source folder again.
  const count = state.scannedPaths.length;
  const step = state.step;

  // At most one view in the main area matches the step. The set-up view also stays during the
  // preferences, so the dialog opens over the chosen folders. The copying and done views need
  // their data as well as their step, and draw nothing until it is there. Analysing and reviewing
  // have no view here, only the step dots, because the review dialog covers both. The dots are
  // left out for set-up, done and error.
  return (
    <div className="min-h-screen bg-gray-50 dark:bg-gray-950">
      <Header />
      <main data-page="local-culling" data-step={step} className="mx-auto flex w-full max-w-2xl flex-col gap-5 px-6 pt-[91px] pb-10">
        <div className="flex items-center gap-3">
          <span className="flex h-10 w-10 items-center justify-center rounded-lg bg-violet-600 text-white">
            <HardDrive className="h-5 w-5" />
          </span>
          <div>
            <h1 className="text-xl font-semibold text-gray-900 dark:text-gray-100">Local Culling</h1>
            <p className="text-sm text-gray-500 dark:text-gray-400">Cull photos from your hard drive — no upload required.</p>
          </div>
        </div>

        {(step === 'setup' || step === 'preferences') && (
          <div data-testid="setup-view" className="flex flex-col gap-4">
            <HowItWorks />
            <FolderPicker label="Source folder" description="Photos to analyze (subfolders are included)" value={state.sourceFolder} onPick={flow.pickSourceFolder} />
            <FolderPicker label="Destination folder" description="Where kept photos will be copied" value={state.destinationFolder} onPick={flow.pickDestinationFolder} />
            {sameFolders && (
              <div role="alert" className="flex items-center gap-2 rounded-md bg-amber-50 px-3 py-2 text-sm text-amber-800 dark:bg-amber-950/40 dark:text-amber-300">
                <AlertTriangle className="h-4 w-4 shrink-0" />
                Source and destination folders must be different.
              </div>
            )}
            <div className="flex justify-end">
              <Button size="lg" disabled={!isStartEnabled} onClick={() => state.sourceFolder && flow.startScan(state.sourceFolder)}>
                Start Culling
                <ChevronRight />
              </Button>
            </div>
          </div>
        )}

        {step === 'scanning' && (
          <Centered testId="scanning-view">
            <LoaderCircle className="h-8 w-8 animate-spin text-violet-600 dark:text-violet-400" />
            <div className="text-base font-semibold">Scanning folder…</div>
            <div className="max-w-full truncate text-sm text-gray-500 dark:text-gray-400" title={state.sourceFolder ?? ''}>
              Looking for images in {state.sourceFolder}
            </div>
            <div className="mt-1 h-1 w-full max-w-sm overflow-hidden rounded-full bg-gray-200 dark:bg-gray-800" />
          </Centered>
        )}

        {step === 'exporting' && state.exportProgress && (
          <Centered testId="copying-view">
            <Copy className="h-8 w-8 animate-pulse text-violet-600 dark:text-violet-400" />
            <div className="text-base font-semibold">Copying photos…</div>
            <div className="text-sm text-gray-500 dark:text-gray-400">
              {state.exportProgress.done} of {state.exportProgress.total} copied
            </div>
            <Progress value={state.exportProgress.percent} className="mt-1 max-w-sm" />
          </Centered>
        )}

        {step === 'done' && state.exportResult && (
          <Centered testId="done-view">
            <CircleCheck className="h-10 w-10 text-emerald-600 dark:text-emerald-400" />
            <div className="text-lg font-semibold">Culling complete!</div>
            <div className="text-sm text-gray-600 dark:text-gray-300">
              <b data-testid="copied-count">{state.exportResult.copied}</b> {plural(state.exportResult.copied, 'photo', 'photos')} copied to:
            </div>
            <div title={state.exportResult.destinationFolder} className="max-w-full truncate font-mono text-xs text-gray-800 dark:text-gray-200">
              {state.exportResult.destinationFolder}
            </div>
            {state.exportResult.failed.length > 0 && (
              <div data-testid="failed-box" className="w-full rounded-md border border-amber-200 bg-amber-50 p-3 text-left text-sm text-amber-900 dark:border-amber-900 dark:bg-amber-950/40 dark:text-amber-200">
                <div className="font-medium">
                  {state.exportResult.failed.length} {plural(state.exportResult.failed.length, 'file', 'files')} could not be copied
                </div>
                <ul className="mt-1.5 max-h-40 overflow-y-auto text-xs">
                  {state.exportResult.failed.map((f, i) => (
                    <li key={`${f.path}-${i}`} title={`${f.path}: ${f.error}`} className="truncate">
                      {basename(f.path)}: {f.error}
                    </li>
                  ))}
                </ul>
              </div>
            )}
            <Button variant="outline" className="mt-2" onClick={flow.reset}>
              <HardDrive />
              Cull another folder
            </Button>
          </Centered>
        )}

        {step === 'error' && (
          <Centered testId="error-view">
            <CircleAlert className="h-10 w-10 text-red-600 dark:text-red-400" />
            <div className="text-lg font-semibold">Analysis failed</div>
            <div data-testid="error-text" className="max-w-md text-sm text-gray-600 dark:text-gray-300">
              {state.cullingError}
            </div>
            <div className="mt-2 flex gap-2">
              <Button variant="outline" onClick={flow.reset}>
                <ArrowLeft />
                Start over
              </Button>
              <Button onClick={() => (count > 0 ? setPreferencesOpen(true) : state.sourceFolder && flow.startScan(state.sourceFolder))}>Try again</Button>
            </div>
          </Centered>
        )}

        {(step === 'scanning' || step === 'preferences' || step === 'analyzing' || step === 'review' || step === 'exporting') && <StepIndicator current={step} steps={FLOW_STEPS} />}
      </main>

      <CullingPreferencesDialog
        open={preferencesOpen || step === 'preferences'}
        photoCount={count}
        skipLabel="Copy all without culling"
        cancelLabel="Cancel"
        description={`${count} ${plural(count, 'photo', 'photos')} found. AI groups similar shots and suggests the best ones — then copies your selections to the destination folder.`}
        onStart={(options) => {
          // Cleared before the analysis starts, so that after a retry the preferences do not stay
          // open on top of the review dialog.
          setPreferencesOpen(false);
          // Uses the paths of the last scan, so a retry analyses the same photos without reading
          // the folder again. The call is not awaited; its progress and failure reach the page
          // through the flow's state.
          void flow.startAnalysis(state.scannedPaths, options);
        }}
        onSkip={() => {
          setPreferencesOpen(false);
          // Hands over the whole scanned list, not a selection: with 2 photos found, both are sent
          // to be copied and no analysis or review takes place.
          void flow.copyAll(state.destinationFolder, state.scannedPaths);
        }}
        onCancel={() => {
          // Both calls are needed after a failed analysis: clearing the flag alone would close the
          // dialog but leave the error view, and changing the step alone would leave the dialog
          // open over the set-up.
          setPreferencesOpen(false);
          flow.goBackToSetup();
        }}
      />
      <CullingReviewDialog
        open={step === 'analyzing' || step === 'review'}
        loading={step === 'analyzing'}
        progress={state.cullingProgress}
        result={state.cullingResult}
        error={state.cullingError}
        photoPaths={state.scannedPaths}
        onOutcome={(outcome) => void flow.handleReviewOutcome(outcome, state.destinationFolder)}
        onCancelProcessing={() => void flow.cancelAnalysis()}
        confirmLabel={(n) => `Copy ${n} selected`}
        skipLabel="Copy all"
      />
    </div>
  );
}
