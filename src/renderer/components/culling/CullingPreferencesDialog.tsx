// The dialog before every culling run: closed-eye detection (remembered between runs), what happens
// after the analysis when the host offers it, start / skip / cancel, and the reset of what the
// engine has learned from earlier reviews.
import { Folder, FolderOpen, Layers, RotateCcw, ScanEye, Sparkles } from 'lucide-react';
import { useState, type ReactNode } from 'react';
import { cn } from '../../lib/utils';
import {
  DEFAULT_CULLING_OPTIONS,
  resetLearnedCullingPreferences,
  selectLocalCullingDestinationFolder,
  type AfterCullAction,
  type AfterMode,
  type CullingOptions,
} from '../../services/culling';
import { Button } from '../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle } from '../ui/dialog';
import { RadioGroup, RadioGroupItem } from '../ui/radio-group';
import { Switch } from '../ui/switch';

/**
 * Choices already saved are found under this exact key. Changing it would make every user start
 * from the defaults again.
 */
export const STORAGE_KEY = 'zozevara-culling-preferences';

/**
 * The order here is the order on screen. Each `mode` doubles as the radio value, so it must match
 * what START_LABEL and handleStart expect.
 */
export const AFTER_OPTIONS: readonly { mode: AfterMode; label: string; description: string }[] = [
  { mode: 'review', label: 'Let me review', description: 'Check the AI picks before uploading.' },
  { mode: 'upload', label: 'Upload AI picks automatically', description: 'Skips review and uploads the suggested photos.' },
  { mode: 'copy_upload', label: 'Copy AI picks to a folder, then upload', description: 'Copies the suggested photos first, then uploads them.' },
];

/**
 * The Record type makes the compiler demand a label for every AfterMode, so a new mode cannot be
 * added without one.
 */
export const START_LABEL: Record<AfterMode, string> = { review: 'Start cull', upload: 'Cull & auto-upload', copy_upload: 'Cull, copy & upload' };

/** The stored options; anything unreadable gives the defaults. */
export function loadStoredOptions(): CullingOptions {
  let text: string | null = null;
  try {
    // Reading localStorage can itself throw, for example where storage is blocked, so it has its
    // own try apart from the parsing.
    text = localStorage.getItem(STORAGE_KEY);
  } catch {
    text = null;
  }
  // Covers a missing entry and an empty text. The spread returns a new object each time, so a
  // caller that changes its copy does not alter the shared defaults.
  if (!text) return { ...DEFAULT_CULLING_OPTIONS };
  try {
    const parsed: unknown = JSON.parse(text);
    // Valid JSON need not be an object. 'null' and '[false]' both parse, and typeof calls both
    // 'object', so each needs its own test before the member is read.
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { ...DEFAULT_CULLING_OPTIONS };
    const detect = (parsed as { detectClosedEyes?: unknown }).detectClosedEyes;
    // Accepts only a real boolean: {"detectClosedEyes":false} gives false, while null or the text
    // "false" falls back to the default. Building a new object also drops any other stored
    // members.
    return { detectClosedEyes: typeof detect === 'boolean' ? detect : DEFAULT_CULLING_OPTIONS.detectClosedEyes };
  } catch {
    return { ...DEFAULT_CULLING_OPTIONS };
  }
}

/**
 * Writes only the one known member, as {"detectClosedEyes":false} for example. A failed write is
 * swallowed so that it cannot stop the run about to start.
 */
export function storeOptions(options: CullingOptions): void {
  try {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ detectClosedEyes: options.detectClosedEyes }));
  } catch {
    // Storage full or unavailable: the next run starts from the defaults.
  }
}

/**
 * The parent owns `open`: start, skip and cancel only report the click, and the parent has to
 * close the dialog. `description` replaces the whole sentence that mentions photoCount. Without
 * allowAfterCull the reported action is review.
 */
export interface CullingPreferencesDialogProps {
  open: boolean;
  photoCount: number;
  onStart: (options: CullingOptions, after: AfterCullAction) => void;
  allowAfterCull?: boolean;
  onSkip: () => void;
  onCancel: () => void;
  skipLabel?: string;
  cancelLabel?: string;
  description?: string;
}

/**
 * Fully controlled: it reports the opposite of `checked` and moves only when the caller passes the
 * new value back. The visible label is not tied to the switch in the markup, so the same text is
 * also given as its aria-label.
 */
export function Toggle({ label, description, checked, onCheckedChange }: { label: string; description?: string; checked: boolean; onCheckedChange: (value: boolean) => void }) {
  return (
    <div className="flex items-center justify-between gap-4 rounded-md border border-gray-200 px-3 py-2.5 dark:border-gray-700">
      <div className="min-w-0">
        <div className="text-sm font-medium text-gray-900 dark:text-gray-100">{label}</div>
        {description && <div className="text-xs text-gray-500 dark:text-gray-400">{description}</div>}
      </div>
      <Switch aria-label={label} checked={checked} onCheckedChange={() => onCheckedChange(!checked)} />
    </div>
  );
}

/**
 * The wrapper's [&_svg]:size-4 class sets the icon size, so callers pass bare icons.
 */
function InfoRow({ icon, title, line }: { icon: ReactNode; title: string; line: string }) {
  return (
    <div className="flex items-start gap-3">
      <span className="mt-0.5 flex h-7 w-7 shrink-0 items-center justify-center rounded-md bg-violet-50 text-violet-700 dark:bg-violet-950 dark:text-violet-300 [&_svg]:size-4">{icon}</span>
      <div>
        <div className="text-sm font-medium text-gray-900 dark:text-gray-100">{title}</div>
        <div className="text-xs text-gray-500 dark:text-gray-400">{line}</div>
      </div>
    </div>
  );
}

/**
 * Choices are held in local state while the dialog is open and leave it only through handleStart,
 * which saves the eye setting and passes it on with the chosen action. The after-culling mode and
 * the copy folder are not saved, so each opening asks for them again.
 */
export function CullingPreferencesDialog({
  open,
  photoCount,
  onStart,
  allowAfterCull = false,
  onSkip,
  onCancel,
  skipLabel = 'Upload all',
  cancelLabel = 'Cancel upload',
  description,
}: CullingPreferencesDialogProps) {
  // Passing the function itself, not its result, makes React call it for the first render only, so
  // storage is not read on every render.
  const [options, setOptions] = useState<CullingOptions>(loadStoredOptions);
  const [afterMode, setAfterMode] = useState<AfterMode>('review');
  const [copyFolder, setCopyFolder] = useState<string | null>(null);
  const [resetConfirm, setResetConfirm] = useState(false);
  const [wasOpen, setWasOpen] = useState(open);
  // Resets during rendering, so the old choices are not shown first when the dialog reopens.
  // wasOpen starts equal to `open`, so a dialog mounted already open skips this; its initial state
  // is the same as after a reset.
  if (open !== wasOpen) {
    setWasOpen(open);
    if (open) {
      // Reading storage again drops a switch change that was never started and picks up the choice
      // saved by the last start.
      setOptions(loadStoredOptions());
      setAfterMode('review');
      setCopyFolder(null);
      setResetConfirm(false);
    }
  }

  // Without allowAfterCull the mode is review whatever afterMode holds, so a host that withdraws
  // the choice cannot start with a selection the user no longer sees.
  const mode: AfterMode = allowAfterCull ? afterMode : 'review';
  // Only copy_upload needs a folder. With that mode and no folder start is disabled; picking a
  // folder or another mode enables it.
  const startDisabled = allowAfterCull && afterMode === 'copy_upload' && !copyFolder;

  // A null answer from a closed picker keeps the current folder, so "Change" can be abandoned
  // without losing it.
  const chooseCopyFolder = async () => {
    try {
      const picked = await selectLocalCullingDestinationFolder();
      if (picked) setCopyFolder(picked);
    } catch {
      // A chooser that fails leaves the folder as it was.
    }
  };

  // The only place that saves the options, so skip and cancel leave the stored choice alone.
  // Saving comes before onStart, so the choice is already stored when the host reacts.
  const handleStart = () => {
    storeOptions(options);
    // Each branch builds the action for its mode, and only copy_upload carries a folder. The
    // copyFolder test in the last branch narrows it from null to a string for the type checker and
    // agrees with startDisabled.
    if (mode === 'review') onStart(options, { mode: 'review' });
    else if (mode === 'upload') onStart(options, { mode: 'upload' });
    else if (copyFolder) onStart(options, { mode: 'copy_upload', folder: copyFolder });
  };

  // Two clicks are needed because the reset discards what was learned. The first sets
  // resetConfirm, which changes the label and colour and returns; the second sends the request.
  // Reopening the dialog also clears a pending confirmation.
  const handleResetLearned = async () => {
    if (!resetConfirm) {
      setResetConfirm(true);
      return;
    }
    try {
      await resetLearnedCullingPreferences();
      // Reached only when the request succeeded. After a failure resetConfirm stays true, so the
      // next click sends at once without asking again.
      setResetConfirm(false);
    } catch {
      // Stays unconfirmed-pending: another click sends the request again.
    }
  };

  // With ?? only a missing description gives the default sentence; an empty string is kept as
  // passed. A count of 1 reads "Review 1 photo before upload", and 12 reads "Review 12 photos
  // before upload".
  const text = description ?? `Review ${photoCount} ${photoCount === 1 ? 'photo' : 'photos'} before upload. AI groups similar shots and suggests the best ones to keep.`;

  // Escape and clicks outside are prevented, so a stray key or click does not cancel an upload.
  // The corner close still reaches onOpenChange with false and counts as cancel. The folder row
  // appears under copy_upload only while that mode is selected.
  return (
    <Dialog open={open} onOpenChange={(next) => !next && onCancel()}>
      <DialogContent
        data-testid="culling-preferences-dialog"
        className="max-w-md gap-5"
        onEscapeKeyDown={(e) => e.preventDefault()}
        onPointerDownOutside={(e) => e.preventDefault()}
        onInteractOutside={(e) => e.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle className="flex items-center gap-2">
            <Sparkles className="h-5 w-5 text-violet-600 dark:text-violet-400" />
            AI Photo Culling
          </DialogTitle>
          <DialogDescription>{text}</DialogDescription>
        </DialogHeader>

        <div className="flex flex-col gap-3">
          <InfoRow icon={<Layers />} title="Group similar photos" line="Clusters burst and near-duplicate shots so you pick the best frame." />
          <InfoRow icon={<ScanEye />} title="Score sharpness & exposure" line="Ranks photos by focus quality and exposure balance." />
        </div>

        <Toggle
          label="Detect closed eyes"
          description="Uses face detection on near-duplicates to prefer open eyes. Turn off for faster culling without eye analysis."
          checked={options.detectClosedEyes}
          onCheckedChange={(value) => setOptions((o) => ({ ...o, detectClosedEyes: value }))}
        />

        {allowAfterCull && (
          <div className="flex flex-col gap-2">
            <div className="text-sm font-medium text-gray-800 dark:text-gray-200">
              After culling
            </div>
            <RadioGroup aria-label="After culling" value={afterMode} onValueChange={(v) => setAfterMode(v as AfterMode)} className="gap-1.5">
              {AFTER_OPTIONS.map((option) => (
                <div key={option.mode} className="flex flex-col gap-1.5">
                  <label
                    className={cn(
                      'flex cursor-pointer items-start gap-3 rounded-md border px-3 py-2 transition-colors',
                      afterMode === option.mode ? 'border-violet-500 bg-violet-50/60 dark:border-violet-500 dark:bg-violet-950/40' : 'border-gray-200 hover:bg-gray-50 dark:border-gray-700 dark:hover:bg-gray-800/60',
                    )}
                  >
                    <RadioGroupItem value={option.mode} aria-label={option.label} className="mt-0.5" />
                    <span className="min-w-0">
                      <span className="block text-sm font-medium text-gray-900 dark:text-gray-100">{option.label}</span>
                      <span className="block text-xs text-gray-500 dark:text-gray-400">{option.description}</span>
                    </span>
                  </label>
                  {option.mode === 'copy_upload' &&
                    afterMode === 'copy_upload' &&
                    (copyFolder ? (
                      <div className="ml-7 flex items-center gap-2 rounded-md border border-gray-200 px-3 py-1.5 dark:border-gray-700">
                        <FolderOpen className="h-4 w-4 shrink-0 text-gray-500" />
                        <span title={copyFolder} className="min-w-0 flex-1 truncate font-mono text-xs">
                          {copyFolder}
                        </span>
                        <Button variant="link" size="sm" className="h-auto px-0" onClick={chooseCopyFolder}>
                          Change
                        </Button>
                      </div>
                    ) : (
                      <Button variant="outline" className="ml-7 w-[calc(100%-1.75rem)]" onClick={chooseCopyFolder}>
                        <Folder />
                        Choose folder…
                      </Button>
                    ))}
                </div>
              ))}
            </RadioGroup>
          </div>
        )}

        <div className="flex flex-col gap-2">
          <Button size="lg" className="w-full" disabled={startDisabled} onClick={handleStart}>
            {allowAfterCull ? START_LABEL[afterMode] : 'Start cull'}
          </Button>
          <Button variant="outline" className="w-full" onClick={onSkip}>
            {skipLabel}
          </Button>
          <Button variant="ghost" className="w-full" onClick={onCancel}>
            {cancelLabel}
          </Button>
        </div>

        <div className="flex justify-center border-t border-gray-200 pt-3 dark:border-gray-800">
          <Button
            variant="ghost"
            size="sm"
            onClick={handleResetLearned}
            className={cn('text-xs text-gray-500 dark:text-gray-400', resetConfirm && 'text-amber-700 hover:text-amber-800 dark:text-amber-400')}
          >
            <RotateCcw />
            {resetConfirm ? 'Confirm reset learned preferences' : 'Reset learned preferences'}
          </Button>
        </div>
      </DialogContent>
    </Dialog>
  );
}
