// The two full-window layers over the review: the compare view of one near-duplicate group and the
// flat preview of the Selected or Remaining list. They are drawn straight into the page body, take
// pointer input while the modal review blocks the rest of the page, and own the arrow and Escape
// keys while open.
import { Check, ChevronLeft, ChevronRight, Square, Star, X } from 'lucide-react';
import { useEffect, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { cn } from '../../lib/utils';
import type { CullingCluster, CullingDecisions, ImageResult } from '../../services/culling';
import { Button } from '../ui/button';
import { Tooltip, TooltipContent, TooltipTrigger } from '../ui/tooltip';
import { basename, clusterIndexOf, compareGridCols, compareImages, photoLetter, sharpnessLine, type FlatPreview } from './review-rules';
import { LargeImage } from './thumbnails';

/**
 * The parent owns all of this state; the layers only report clicks and keys. A null path or a null
 * preview means that layer is closed.
 */
export interface CompareLayersProps {
  clusters: readonly CullingCluster[];
  decisions: CullingDecisions;
  toggleKeep: (path: string) => void;
  lightboxImagePath: string | null;
  flatPreview: FlatPreview | null;
  closeLightbox: () => void;
  closeFlatPreview: () => void;
  navigateCluster: (step: -1 | 1) => void;
  navigateFlatPreview: (step: -1 | 1) => void;
}

/** A hint above the layers (which lie over the page's usual floating surfaces). */
function LayerTooltip({ label, children }: { label: string; children: ReactNode }) {
  // The hint is at level 80 because the layers themselves use 60 and 70; any lower and it would be
  // hidden behind them.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent className="z-[80]">{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * Shows the decision it is given and keeps none of its own, so the look changes only after the
 * parent updates the decisions. The photo name goes into the accessible label because several of
 * these buttons appear side by side.
 */
function KeepToggle({ kept, onToggle, name }: { kept: boolean; onToggle: () => void; name: string }) {
  return (
    <Button
      size="sm"
      variant={kept ? 'primary' : 'outline'}
      aria-pressed={kept}
      aria-label={`${kept ? 'Selected' : 'Select'} ${name}`}
      onClick={onToggle}
      className={cn(kept && 'bg-emerald-600 hover:bg-emerald-700')}
    >
      {kept ? <Check /> : <Square />}
      {kept ? 'Selected' : 'Select'}
    </Button>
  );
}

/**
 * One label serves as both the hint and the accessible name, since the button holds just an icon.
 */
function NavButton({ label, disabled, onClick, children }: { label: string; disabled: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <LayerTooltip label={label}>
      <Button variant="ghost" size="icon" aria-label={label} disabled={disabled} onClick={onClick} className="text-gray-100 hover:bg-white/10">
        {children}
      </Button>
    </LayerTooltip>
  );
}

/**
 * Rendering into the body frees the layer from the clipping and stacking of the review around it.
 * The flat preview lies at 70, above the compare view at 60, so it covers it when both are open.
 * pointer-events-auto restores input that the modal review switches off for the page.
 */
function Layer({ label, children, top }: { label: string; children: ReactNode; top?: boolean }) {
  return createPortal(
    <div
      role="dialog"
      aria-modal="true"
      aria-label={label}
      data-cull-layer={top ? 'flat' : 'compare'}
      className={cn('pointer-events-auto fixed inset-0 flex flex-col bg-gray-950 text-gray-100', top ? 'z-[70]' : 'z-[60]')}
    >
      {children}
    </div>,
    document.body,
  );
}

function CloseButton({ onClick }: { onClick: () => void }) {
  return (
    <Button variant="ghost" size="sm" onClick={onClick} className="text-gray-100 hover:bg-white/10">
      <X />
      Close
    </Button>
  );
}

/**
 * Works out from the props which layers are open and draws them. Both may be open at once; the
 * flat preview then lies on top and receives the keys.
 */
export function CompareLayers(props: CompareLayersProps) {
  const { clusters, decisions, toggleKeep, lightboxImagePath, flatPreview } = props;
  // A negative index means the path belongs to no group; the compare view then stays closed
  // instead of reading a group that is not there.
  const clusterIndex = clusterIndexOf(clusters, lightboxImagePath);
  const cluster = clusterIndex >= 0 ? clusters[clusterIndex] : null;
  // The path must also match an image in the group, so a stale path cannot open the compare view.
  const lightboxImage = cluster?.images.find((i) => i.filePath === lightboxImagePath) ?? null;
  const compareOpen = cluster !== null && lightboxImage !== null;
  // An index outside the list yields undefined, which counts as closed; an emptied list therefore
  // closes the preview without any extra check.
  const flatImage: ImageResult | undefined = flatPreview?.list[flatPreview.index];
  const flatOpen = flatImage !== undefined;
  const anyOpen = compareOpen || flatOpen;

  // The key listener reads the latest state; it lives while a layer is open.
  const latest = useRef({ props, flatOpen, compareOpen });
  // Refreshed on each render, so the listener sees the current callbacks and layers without being
  // registered again for every new props object.
  latest.current = { props, flatOpen, compareOpen };
  // Depends only on whether some layer is open. Opening the flat preview over the compare view
  // leaves the listener in place, and the ref tells it which layer to serve.
  useEffect(() => {
    if (!anyOpen) return;
    const onKey = (event: KeyboardEvent) => {
      const { props: p, flatOpen: flat } = latest.current;
      // One press closes one layer, the top one first: with both open, the first Escape closes the
      // flat preview and the second the compare view.
      if (event.key === 'Escape') {
        // Stopped during capture, the key does not travel on to the review dialog, which could
        // otherwise close along with the layer.
        event.stopPropagation();
        event.preventDefault();
        if (flat) p.closeFlatPreview();
        else p.closeLightbox();
      } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        // Left is -1 and right is 1. The buttons are disabled at the ends, but the keys are not
        // limited here, so the navigation callbacks also receive steps from the first and last
        // entry.
        const step = event.key === 'ArrowLeft' ? -1 : 1;
        if (flat) p.navigateFlatPreview(step);
        else p.navigateCluster(step);
      }
    };
    // The capture phase on window runs before handlers deeper in the page, whatever has the focus.
    window.addEventListener('keydown', onKey, true);
    // Removal must pass the same capture flag, or the listener would stay registered after the
    // layers close.
    return () => window.removeEventListener('keydown', onKey, true);
  }, [anyOpen]);

  return (
    <>
      {compareOpen && cluster && (
        <Layer label="Compare photos">
          <header className="flex shrink-0 items-center gap-2 border-b border-white/10 px-3 py-2">
            <NavButton label="Previous group (←)" disabled={clusterIndex <= 0} onClick={() => props.navigateCluster(-1)}>
              <ChevronLeft />
            </NavButton>
            <span className="min-w-[5.5rem] text-center text-sm font-medium tabular-nums">
              Group {clusterIndex + 1} / {clusters.length}
            </span>
            <NavButton label="Next group (→)" disabled={clusterIndex >= clusters.length - 1} onClick={() => props.navigateCluster(1)}>
              <ChevronRight />
            </NavButton>
            <div className="ml-2 min-w-0 flex-1">
              <div className="text-sm font-semibold">Compare photos</div>
              <div className="truncate text-xs text-gray-400">Click the checkbox to select · ← → to navigate groups · ESC to close</div>
            </div>
            <CloseButton onClick={props.closeLightbox} />
          </header>
          <CompareGrid cluster={cluster} decisions={decisions} toggleKeep={toggleKeep} />
        </Layer>
      )}
      {flatOpen && flatPreview && flatImage && (
        <Layer label="Photo preview" top>
          <header className="flex shrink-0 items-center gap-2 border-b border-white/10 px-3 py-2">
            <NavButton label="Previous photo (←)" disabled={flatPreview.index <= 0} onClick={() => props.navigateFlatPreview(-1)}>
              <ChevronLeft />
            </NavButton>
            <span className="min-w-[4.5rem] text-center text-sm font-medium tabular-nums">
              {flatPreview.index + 1} / {flatPreview.list.length}
            </span>
            <NavButton label="Next photo (→)" disabled={flatPreview.index >= flatPreview.list.length - 1} onClick={() => props.navigateFlatPreview(1)}>
              <ChevronRight />
            </NavButton>
            <div className="ml-2 min-w-0 flex-1">
              <div title={basename(flatImage.filePath)} className="truncate text-sm font-semibold">
                {basename(flatImage.filePath)}
              </div>
              <div className="truncate text-xs text-gray-400">{sharpnessLine(flatImage)} · ← → to navigate · ESC to close</div>
            </div>
            <KeepToggle kept={decisions.get(flatImage.filePath) ?? false} onToggle={() => toggleKeep(flatImage.filePath)} name={basename(flatImage.filePath)} />
            <CloseButton onClick={props.closeFlatPreview} />
          </header>
          <div className="min-h-0 flex-1 p-3">
            <LargeImage filePath={flatImage.filePath} alt={basename(flatImage.filePath)} />
          </div>
        </Layer>
      )}
    </>
  );
}

/**
 * Lays out one group as a grid that fills the rest of the layer. Each cell pairs a photo with its
 * keep button, and the recommended one also gets a star; that mark is separate from the decision,
 * so a starred photo may be unselected.
 */
function CompareGrid({ cluster, decisions, toggleKeep }: { cluster: CullingCluster; decisions: CullingDecisions; toggleKeep: (path: string) => void }) {
  // The letters come from positions in this list, so its order settles which photo is A.
  const images = compareImages(cluster);
  const cols = compareGridCols(images.length);
  // Rounded up so a part-filled last row still counts: 5 photos in 3 columns need 2 rows. The
  // tracks may shrink to zero, so large images fit the window instead of stretching the grid.
  const rows = Math.ceil(images.length / cols);
  return (
    <div
      data-compare-cols={cols}
      className="grid min-h-0 flex-1 gap-px bg-white/10"
      style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))`, gridTemplateRows: `repeat(${rows}, minmax(0, 1fr))` }}
    >
      {images.map((img, i) => {
        const name = basename(img.filePath);
        // A path with no recorded decision counts as not kept.
        const kept = decisions.get(img.filePath) ?? false;
        return (
          <div key={img.filePath} data-compare-cell={img.filePath} className={cn('flex min-h-0 min-w-0 flex-col bg-gray-950', kept && 'bg-emerald-950/40')}>
            <div className="flex shrink-0 items-center gap-2 px-2 py-1.5">
              <span className={cn('flex h-6 min-w-6 items-center justify-center rounded px-1 text-xs font-bold', kept ? 'bg-emerald-500 text-white' : 'bg-white/15 text-gray-100')}>
                {photoLetter(i)}
              </span>
              <div className="min-w-0 flex-1">
                <div title={name} className="truncate text-xs font-medium">
                  {name}
                </div>
                <div className="truncate text-[11px] text-gray-400">{sharpnessLine(img)}</div>
              </div>
              {img.filePath === cluster.recommended && (
                <LayerTooltip label="AI pick">
                  <span aria-label="AI pick" className="flex h-6 w-6 shrink-0 items-center justify-center rounded-md bg-amber-500 text-white">
                    <Star className="h-3.5 w-3.5 fill-current" />
                  </span>
                </LayerTooltip>
              )}
              <KeepToggle kept={kept} onToggle={() => toggleKeep(img.filePath)} name={name} />
            </div>
            <div className="min-h-0 flex-1 p-1">
              <LargeImage filePath={img.filePath} alt={name} />
            </div>
          </div>
        );
      })}
    </div>
  );
}
