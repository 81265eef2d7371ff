import type { useCullingReview } from '../../hooks/useCullingReview';
import { CullingPreferencesDialog } from './CullingPreferencesDialog';
import { CullingReviewDialog } from './CullingReviewDialog';

interface CullingDialogsProps {
  culling: ReturnType<typeof useCullingReview>;
  /** The upload window is showing; the review hides with it. */
  open: boolean;
  onMinimize?: () => void;
  /** Subfolder of each photo by path, so a copy keeps the picked tree's layout. */
  copySubfolderByPath?: ReadonlyMap<string, string> | null;
}

/** Culling ahead of an upload: the preferences question, then the analysis and review. */
export function CullingDialogs({ culling, open, onMinimize, copySubfolderByPath }: CullingDialogsProps) {
  const review = culling.cullingState;
  return (
    <>
      <CullingPreferencesDialog
        open={culling.preferencesState.open}
        photoCount={culling.preferencesState.photoCount}
        allowAfterCull
        onStart={(options, after) => culling.handlePreferences('start', options, after)}
        onSkip={() => culling.handlePreferences('skip')}
        onCancel={() => culling.handlePreferences('cancel')}
      />
      <CullingReviewDialog
        open={review.open && open}
        loading={review.loading}
        progress={review.progress}
        result={review.result}
        error={review.error}
        photoPaths={review.photoPaths}
        autoNote={review.autoNote}
        onOutcome={culling.handleOutcome}
        onCancelProcessing={() => void culling.handleCancelProcessing()}
        allowCopyTo
        copySubfolderByPath={copySubfolderByPath}
        onMinimize={onMinimize}
      />
    </>
  );
}
