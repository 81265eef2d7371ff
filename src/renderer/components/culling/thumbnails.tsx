// The picture elements of the review: the lazily loaded grid thumbnail and its tile, the cards of
// the analysis stack and the large photo of the compare view and flat preview. Local files show
// through the preview scheme; data URLs fetched over the bridge are kept in the page's caches.
import { LoaderCircle, Search, Star } from 'lucide-react';
import { memo, useEffect, useRef, useState } from 'react';
import { getCullingLargePreviewDataUrl, getCullingPreviewDataUrl, getCullingPreviewUrl, type ImageResult } from '../../services/culling';
import { CheckCircle } from '../ui/check-circle';
import { largeCache, thumbDataUrlCache } from './preview-cache';
import { basename } from './review-rules';

/**
 * How far outside the visible area a picture starts to load. The box test and the watcher's
 * default margin both take it from here, so they agree on what is near.
 */
export const NEAR_MARGIN_PX = 400;
/** The second look after the first frames: an opening animation can hide elements from the watcher. */
export const NEAR_RECHECK_MS = 400;

/**
 * The part of a DOMRect the near test reads, so the window's area and plain objects can be
 * compared as well.
 */
export interface Box {
  top: number;
  left: number;
  bottom: number;
  right: number;
  width: number;
  height: number;
}

/** Whether an element's box lies within `margin` px of the root's box, bounds included. */
export function isNear(element: Box, root: Box, margin = NEAR_MARGIN_PX): boolean {
  // An element that is hidden or not laid out measures 0 by 0 at the origin and would otherwise
  // pass as inside the window.
  if (element.width === 0 || element.height === 0) return false;
  // Overlap with the root grown by the margin, one comparison per side. For a root 800 px wide at
  // left 0 and a margin of 400, an element starting at 1200 still passes and one at 1201 does not.
  return element.bottom >= root.top - margin && element.top <= root.bottom + margin && element.right >= root.left - margin && element.left <= root.right + margin;
}

/**
 * Read anew for each check, so a resized window counts. Its origin is 0, 0 because
 * getBoundingClientRect measures from the viewport too.
 */
function windowBox(): Box {
  return { top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth, width: window.innerWidth, height: window.innerHeight };
}

/** The scroll area a tile watches: the element, or a reference read when the tile is watched. */
export type ScrollRoot = Element | null | undefined | { readonly current: Element | null };

/**
 * Elements have no `current` property, so its presence marks a reference. Call this from an
 * effect: during the first render the reference is still null, and null means the window.
 */
function rootElement(root: ScrollRoot): Element | null {
  if (!root) return null;
  return 'current' in root ? root.current : root;
}

// A review creates thousands of tiles at once: they share one intersection watcher per scroll area
// and margin, one two-frame check and one timed check per batch of tiles watched in the same task.
type Check = () => void;
/**
 * Keyed by margin text, then by scroll area. The inner map is weak, so it does not by itself keep
 * an area alive that has left the page.
 */
const watchers = new Map<string, WeakMap<Element | Document, { observer: IntersectionObserver; onNear: Map<Element, Check> }>>();

/**
 * Registers the element with the shared watcher and returns the function that takes it out again.
 * Where the browser has no IntersectionObserver nothing is watched, and loading rests on the
 * direct checks of the hook.
 */
function observe(root: Element | null, margin: string, element: Element, onNear: Check): () => void {
  if (typeof IntersectionObserver !== 'function') return () => {};
  let byRoot = watchers.get(margin);
  if (!byRoot) watchers.set(margin, (byRoot = new WeakMap()));
  // A null root means the viewport to the observer, but a WeakMap cannot hold null as a key, so
  // the document takes its place.
  const key = root ?? document;
  let shared = byRoot.get(key);
  if (!shared) {
    const onNearOf = new Map<Element, Check>();
    const observer = new IntersectionObserver(
      (entries) => {
        // An entry can already be queued when its element is taken out; the lookup then finds no
        // callback and nothing runs.
        for (const entry of entries) if (entry.isIntersecting) onNearOf.get(entry.target)?.();
      },
      { root, rootMargin: margin },
    );
    shared = { observer, onNear: onNearOf };
    byRoot.set(key, shared);
  }
  const { observer, onNear: callbacks } = shared;
  callbacks.set(element, onNear);
  observer.observe(element);
  return () => {
    // If the same element was registered again in the meantime, the map holds the newer callback,
    // and this older cleanup must not remove it.
    if (callbacks.get(element) !== onNear) return;
    callbacks.delete(element);
    observer.unobserve(element);
  };
}

/**
 * The checks that run together. The object's identity also lets a closing callback see whether the
 * open batch is still its own.
 */
interface Batch {
  checks: Set<Check>;
}
let frameBatch: Batch | null = null;
let timerBatch: Batch | null = null;

/** Runs `check` two display frames and NEAR_RECHECK_MS from now, together with its batch. */
function scheduleRechecks(check: Check): () => void {
  // The frame batch stays open until the first frame, so tiles watched before then share one pair
  // of frame requests.
  if (!frameBatch) {
    const batch: Batch = (frameBatch = { checks: new Set() });
    requestAnimationFrame(() => {
      // Closing here, before the second request, gives a tile watched from now on a batch of its
      // own and so its full two frames.
      if (frameBatch === batch) frameBatch = null;
      requestAnimationFrame(() => batch.checks.forEach((c) => c()));
    });
  }
  if (!timerBatch) {
    const batch: Batch = (timerBatch = { checks: new Set() });
    // The microtask runs once the current code has finished, so only tiles watched together share
    // a timer. A later tile opens a new batch and gets the whole delay.
    queueMicrotask(() => {
      if (timerBatch === batch) timerBatch = null;
    });
    setTimeout(() => batch.checks.forEach((c) => c()), NEAR_RECHECK_MS);
  }
  // The module variables soon point to null or to a later batch, so the cleanup needs the two
  // batches this check really joined.
  const inFrame = frameBatch;
  const inTimer = timerBatch;
  inFrame.checks.add(check);
  inTimer.checks.add(check);
  return () => {
    inFrame.checks.delete(check);
    inTimer.checks.delete(check);
  };
}

/** `shouldLoad` turns true, for good, once the element comes within the margin of the scroll area. */
export function useNearScrollArea<T extends Element = HTMLDivElement>(scrollRoot: ScrollRoot, margin = `${NEAR_MARGIN_PX}px`) {
  const ref = useRef<T>(null);
  const [shouldLoad, setShouldLoad] = useState(false);

  // Three sources can report the element near: the check at once, the shared watcher and the two
  // timed looks. The first one wins; the state change then runs the effect's cleanup, which
  // withdraws the others.
  useEffect(() => {
    const element = ref.current;
    if (shouldLoad || !element) return;
    const root = rootElement(scrollRoot);
    // "400px" parses to 400, the number the box test needs. Text that does not start with a number
    // gives NaN and so a margin of 0.
    const marginPx = Number.parseFloat(margin) || 0;
    // Set by the first report and again by the cleanup, so a check that still fires after either
    // changes no state.
    let done = false;
    const near = () => {
      if (done) return;
      done = true;
      setShouldLoad(true);
    };
    const mark = () => {
      if (done) return;
      const rootBox = root ? root.getBoundingClientRect() : windowBox();
      if (isNear(element.getBoundingClientRect(), rootBox, marginPx)) near();
    };
    // Measured before anything is registered: a tile already near sets `done` synchronously and
    // never reaches the watcher or the timers.
    mark();
    if (done) return;
    const unobserve = observe(root, margin, element, near);
    const unschedule = scheduleRechecks(mark);
    return () => {
      done = true;
      unobserve();
      unschedule();
    };
  }, [scrollRoot, margin, shouldLoad]);

  return { ref, shouldLoad };
}

export interface ThumbnailImageProps {
  filePath: string;
  alt: string;
  scrollRoot?: ScrollRoot;
}

/**
 * `path` says which photo the other fields belong to. `fallbackUsed` is set once a failed picture
 * has turned to the cache or the bridge, and `failed` is final for that photo.
 */
interface ThumbState {
  path: string;
  src: string;
  failed: boolean;
  fallbackUsed: boolean;
}

/**
 * The cache read also marks the entry as recently used, so photos that get mounted again stay
 * cached longer.
 */
const freshThumb = (path: string): ThumbState => ({ path, src: thumbDataUrlCache.get(path) ?? '', failed: false, fallbackUsed: false });

/**
 * Goes from placeholder to scheme address once near, on an error to a data URL, and after a
 * further failure to the alt text. A cached data URL skips the first steps and shows even when the
 * tile is far away.
 */
export function ThumbnailImage({ filePath, alt, scrollRoot }: ThumbnailImageProps) {
  const { ref, shouldLoad } = useNearScrollArea<HTMLDivElement>(scrollRoot);
  const [state, setState] = useState<ThumbState>(() => freshThumb(filePath));
  // When the same instance receives another path, the state is replaced during the render, and
  // React renders again before painting, so the old photo never shows under the new name. It ends
  // after one round because the new state carries the new path.
  const current = state.path === filePath ? state : freshThumb(filePath);
  if (current !== state) setState(current);
  const alive = useRef(true);
  useEffect(() => {
    // Set in the effect and not only as the initial value: React's strict mode runs the cleanup
    // and the effect once more after mounting, which would otherwise leave it false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    if (shouldLoad && current.src === '' && !current.failed) {
      // The update looks at the newest state once more, so it cannot overwrite a source set since
      // this render or touch another photo's state.
      setState((s) => (s.path === filePath && s.src === '' ? { ...s, src: getCullingPreviewUrl(filePath) } : s));
    }
  }, [shouldLoad, current.src, current.failed, filePath]);

  const onError = () => {
    const s = current;
    // A broken data URL has nothing left to try, and a second error after the fallback began must
    // not start another request.
    if (s.src.startsWith('data:') || s.fallbackUsed) {
      setState({ ...s, failed: true });
      return;
    }
    // Another tile may have fetched the same photo since this one was created.
    const cached = thumbDataUrlCache.get(filePath);
    if (cached) {
      setState({ ...s, fallbackUsed: true, src: cached });
      return;
    }
    // Marked before the request goes out, so an error that arrives while it is pending counts as
    // the second one.
    setState({ ...s, fallbackUsed: true });
    getCullingPreviewDataUrl(filePath).then(
      (url) => {
        if (!alive.current) return;
        if (url) {
          // The answer is stored under the path it was asked for, even if the tile shows another
          // photo by now; only the state update is limited to the matching path.
          thumbDataUrlCache.set(filePath, url);
          setState((p) => (p.path === filePath ? { ...p, src: url } : p));
        } else {
          setState((p) => (p.path === filePath ? { ...p, failed: true } : p));
        }
      },
      () => {
        // A rejected request ends like an answer without a URL: the name is shown and nothing is
        // cached, so a later mount can try again.
        if (alive.current) setState((p) => (p.path === filePath ? { ...p, failed: true } : p));
      },
    );
  };

  return (
    <div ref={ref} className="absolute inset-0 overflow-hidden bg-gray-900">
      {current.failed ? (
        <div className="flex h-full w-full items-center justify-center p-2 text-center text-xs break-all text-gray-400">{alt}</div>
      ) : current.src ? (
        <img src={current.src} alt={alt} decoding="async" draggable={false} onError={onError} className="h-full w-full object-cover" />
      ) : (
        <div data-placeholder="" className="h-full w-full animate-pulse bg-gray-800" />
      )}
    </div>
  );
}

/** One card photo of the analysis stack, loaded at once; a failure leaves a blank card. */
export function StackThumb({ filePath }: { filePath: string }) {
  // Holds the path rather than a flag, so the failure of one photo does not blank the card when
  // the next one moves in.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const src = thumbDataUrlCache.get(filePath) ?? getCullingPreviewUrl(filePath);
  if (failedPath === filePath) return <div className="h-full w-full bg-gray-100 dark:bg-gray-700" />;
  // The key gives each path an img element of its own, which makes the fade-in play again on every
  // change.
  return (
    <img
      key={filePath}
      src={src}
      alt=""
      decoding="async"
      draggable={false}
      onError={() => setFailedPath(filePath)}
      className="h-full w-full animate-[cull-fade-in_300ms_ease-out] object-cover"
    />
  );
}

/**
 * `loading` only steers the note over the picture; the picture itself is whatever `src` holds.
 */
interface LargeState {
  path: string;
  src: string;
  loading: boolean;
}

function startLarge(path: string): LargeState {
  const cached = largeCache.get(path);
  return cached ? { path, src: cached, loading: false } : { path, src: getCullingPreviewUrl(path), loading: true };
}

/** The photo at large size: the thumbnail at once, the large preview once it comes. */
export function LargeImage({ filePath, alt }: { filePath: string; alt: string }) {
  const [state, setState] = useState<LargeState>(() => startLarge(filePath));
  const current = state.path === filePath ? state : startLarge(filePath);
  // The same reset during render as in the thumbnail: the new photo's thumbnail or cached preview
  // replaces the old picture in one go.
  if (current !== state) setState(current);

  useEffect(() => {
    // On a cached path the state already holds the large preview, so no request is needed.
    if (largeCache.has(filePath)) return;
    // Belongs to one run of the effect, so it covers a change of path as well as an unmount.
    let live = true;
    getCullingLargePreviewDataUrl(filePath).then(
      (url) => {
        // Stands before the cache write, so an answer for a photo already left is dropped entirely
        // and fetched again on return.
        if (!live) return;
        if (url) {
          largeCache.set(filePath, url);
          setState({ path: filePath, src: url, loading: false });
        } else {
          // Without a large preview the thumbnail stays, and only the loading note goes away.
          setState((s) => (s.path === filePath ? { ...s, loading: false } : s));
        }
      },
      () => {
        if (live) setState((s) => (s.path === filePath ? { ...s, loading: false } : s));
      },
    );
    return () => {
      live = false;
    };
  }, [filePath]);

  return (
    <div className="relative flex h-full w-full items-center justify-center overflow-hidden">
      {current.src ? (
        <img src={current.src} alt={alt} draggable={false} className="max-h-full max-w-full object-contain select-none" />
      ) : (
        <LoaderCircle className="h-8 w-8 animate-spin text-gray-400" />
      )}
      {current.loading && current.src && (
        <div className="absolute right-3 bottom-3 flex items-center gap-1.5 rounded-full bg-black/60 px-2.5 py-1 text-xs text-white">
          <LoaderCircle className="h-3 w-3 animate-spin" />
          Loading full res…
        </div>
      )}
    </div>
  );
}

/**
 * The memo comparison below lists every prop but the two handlers. A new prop that changes what a
 * tile shows has to be added there too, or tiles keep their old look. `img` is compared by
 * identity, so changing a result in place draws nothing.
 */
export interface PhotoTileProps {
  img: ImageResult;
  isKept: boolean;
  isRecommended?: boolean;
  previewLabel: string;
  onOpenPreview: () => void;
  onToggle: () => void;
  scrollRoot?: ScrollRoot;
}

// Fixed class lists: thousands of tiles draw at once, so none is merged at run time.
const TILE = 'overflow-hidden rounded-lg border-2 bg-white transition-colors dark:bg-gray-900';
/**
 * Both variants keep the border width of the base and the ring is a shadow, which takes no space,
 * so toggling a photo does not shift the grid.
 */
const TILE_KEPT = `${TILE} border-emerald-500 shadow-[0_0_0_3px_rgba(16,185,129,0.18)]`;
const TILE_NOT_KEPT = `${TILE} border-gray-200 dark:border-gray-700`;

/** One photo card of a grid. Its handlers must act alike whatever render made them: a tile is drawn
 *  again only when what it shows changes. */
export const PhotoTile = memo(PhotoTileCard, (a, b) => a.img === b.img && a.isKept === b.isKept && a.isRecommended === b.isRecommended && a.previewLabel === b.previewLabel && a.scrollRoot === b.scrollRoot);

/**
 * A function declaration is hoisted, so the memo above can already wrap it. The check mark is a
 * sibling of the preview button, since a click inside the button would bubble up and open the
 * preview; the star ignores the pointer, so clicks on it reach the button.
 */
function PhotoTileCard({ img, isKept, isRecommended, previewLabel, onOpenPreview, onToggle, scrollRoot }: PhotoTileProps) {
  const name = basename(img.filePath);
  return (
    <div
      data-photo-tile={img.filePath}
      className={isKept ? TILE_KEPT : TILE_NOT_KEPT}
    >
      <div className="relative aspect-video">
        <button type="button" onClick={onOpenPreview} aria-label={`${previewLabel} ${name}`} className="group absolute inset-0 block cursor-zoom-in outline-none focus-visible:ring-2 focus-visible:ring-violet-500 focus-visible:ring-inset">
          <ThumbnailImage filePath={img.filePath} alt={name} scrollRoot={scrollRoot} />
          <span className="absolute inset-0 bg-black/0 transition-colors group-hover:bg-black/35" />
          <span className="absolute top-1/2 left-1/2 flex -translate-x-1/2 -translate-y-1/2 items-center gap-1 rounded-full bg-white/90 px-2.5 py-1 text-xs font-medium text-gray-900 opacity-0 transition-opacity group-hover:opacity-100">
            <Search className="h-3 w-3" />
            {previewLabel}
          </span>
        </button>
        {isRecommended && (
          <span aria-label="AI pick" title="AI pick" className="pointer-events-none absolute bottom-1.5 left-1.5 flex h-6 w-6 items-center justify-center rounded-md bg-amber-500 text-white shadow">
            <Star className="h-3.5 w-3.5 fill-current" />
          </span>
        )}
        <CheckCircle checked={isKept} onToggle={onToggle} aria-label={`Keep ${name}`} placement="absolute top-1.5 right-1.5" />
      </div>
      <div title={img.filePath} className="px-2 py-1.5 text-xs break-all text-gray-600 dark:text-gray-300">
        {name}
      </div>
    </div>
  );
}
