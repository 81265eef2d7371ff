// @vitest-environment happy-dom
// The review's picture elements: the near test, the scheme first and one data-URL fallback per tile,
// the page-wide caches, and the large photo dropping answers for a path it no longer shows.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getCullingPreviewUrl } from '../../services/culling';
import { image } from '../../testing/culling-results';
import { installFakeBridge, type FakeBridge } from '../../testing/fake-bridge';
import { largeCache, thumbDataUrlCache } from './preview-cache';
import { isNear, LargeImage, PhotoTile, StackThumb, ThumbnailImage, type Box } from './thumbnails';

/**
 * Derives bottom and right from the position and size, so the six fields agree: box(900) reaches
 * from 900 to 1000.
 */
const box = (top: number, height = 100, left = 0, width = 100): Box => ({ top, left, bottom: top + height, right: left + width, width, height });
/**
 * With the default margin of 400 the near zone around this root runs from -400 to 900 vertically
 * and from -400 to 1200 horizontally.
 */
const ROOT = box(0, 500, 0, 800);

/**
 * A promise the test settles by hand, so it can look at the view while a request is still pending.
 * The executor runs synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

let bridge: FakeBridge;
/**
 * The two maps work in opposite directions. A test fills thumbAnswers beforehand, and a path
 * without an entry answers null; the bridge fills largeAnswers on each request, and the test then
 * resolves the entry of that path.
 */
let thumbAnswers: Map<string, string | null>;
let largeAnswers: Map<string, ReturnType<typeof deferred<string | null>>>;
// The caches live as long as the module, so a data URL left by one test would spare the next its
// request and upset the call counts.
beforeEach(() => {
  thumbDataUrlCache.clear();
  largeCache.clear();
  thumbAnswers = new Map();
  largeAnswers = new Map();
  bridge = installFakeBridge({
    getCullingPreviewDataUrl: async (p: string) => thumbAnswers.get(p) ?? null,
    getCullingLargePreviewDataUrl: (p: string) => {
      const d = deferred<string | null>();
      largeAnswers.set(p, d);
      return d.promise;
    },
  });
});
/**
 * Kept because laidOut replaces the method on the shared prototype; without the restore the faked
 * boxes would leak into later tests.
 */
const ownRect = Element.prototype.getBoundingClientRect;
afterEach(() => {
  cleanup();
  Element.prototype.getBoundingClientRect = ownRect;
});

const img = () => document.querySelector('img');
/**
 * An empty async act lets pending promise callbacks run and applies the state updates they cause.
 */
const settle = () => act(async () => {});

describe('near test', () => {
  // The rows sit on both sides of the bounds. Top 900 is the last near position below; top -501
  // puts the bottom at -401, one px outside the zone. The element without height lies inside the
  // root and is still not near.
  it.each([
    ['inside', box(100), true],
    ['399 px below the bottom', box(899), true],
    ['400 px below the bottom', box(900), true],
    ['401 px below the bottom', box(901), false],
    ['401 px above the top', box(-501), false],
    ['far to the right', box(0, 100, 1201), false],
    ['not laid out', box(100, 0), false],
  ])('an element %s: %s', (_name, element, near) => {
    expect(isNear(element, ROOT)).toBe(near);
  });
});

describe('grid thumbnail', () => {
  // happy-dom lays nothing out; a window-rooted tile with a box of its own is near at once.
  const laidOut = (near: boolean) => {
    // Every element reports the same box, which is enough here: without a scroll root the tile is
    // compared with the window's size, not with another element's box.
    Element.prototype.getBoundingClientRect = function () {
      return (near ? box(10) : box(5000)) as DOMRect;
    };
  };

  it('loads through the scheme once near, falls back once, then shows the name', async () => {
    laidOut(true);
    render(<ThumbnailImage filePath="/s/a b.jpg" alt="a b.jpg" />);
    await settle();
    expect(img()!.getAttribute('src')).toBe(getCullingPreviewUrl('/s/a b.jpg'));
    // No image really loads here, so the failure is fired by hand. The bridge has no answer for
    // this path and gives null, which ends in the name.
    fireEvent.error(img()!);
    await settle();
    expect(bridge.callsOf('getCullingPreviewDataUrl')).toEqual([['/s/a b.jpg']]);
    expect(screen.getByText('a b.jpg')).toBeTruthy();
    expect(img()).toBeNull();
  });

  it('caches a fallback answer: the same photo later shows it at once and never tries the scheme', async () => {
    laidOut(true);
    thumbAnswers.set('/s/c.jpg', 'data:image/jpeg;base64,AAA');
    const first = render(<ThumbnailImage filePath="/s/c.jpg" alt="c.jpg" />);
    await settle();
    fireEvent.error(img()!);
    await settle();
    expect(img()!.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
    // A failing data URL: the name at once, no request.
    fireEvent.error(img()!);
    expect(screen.getByText('c.jpg')).toBeTruthy();
    first.unmount();
    // The second tile is laid out far away, so its image can only come from the cache, read when
    // the state is created, and not from the near test.
    laidOut(false);
    render(<ThumbnailImage filePath="/s/c.jpg" alt="c.jpg" />);
    expect(img()!.getAttribute('src')).toBe('data:image/jpeg;base64,AAA');
    // One request for both mounts together: neither the failing data URL nor the second tile asked
    // again.
    expect(bridge.callsOf('getCullingPreviewDataUrl')).toHaveLength(1);
  });

  it('far from the area shows the placeholder and asks for nothing', async () => {
    laidOut(false);
    render(<ThumbnailImage filePath="/s/far.jpg" alt="far.jpg" />);
    await settle();
    expect(img()).toBeNull();
    // The placeholder tells a tile still waiting apart from one that failed, which would show its
    // name.
    expect(document.querySelector('[data-placeholder]')).toBeTruthy();
  });

  it('toggles from the checkbox by press, Space or Enter without opening the preview', () => {
    laidOut(true);
    let toggles = 0;
    let opens = 0;
    render(<PhotoTile img={image('/s/t.jpg', 'keep')} isKept previewLabel="Compare" onOpenPreview={() => (opens += 1)} onToggle={() => (toggles += 1)} />);
    const check = screen.getByRole('checkbox', { name: 'Keep t.jpg' });
    expect(check.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(check);
    fireEvent.keyDown(check, { key: ' ' });
    fireEvent.keyDown(check, { key: 'Enter' });
    fireEvent.keyDown(check, { key: 'a' });
    // Click, Space and Enter make three toggles and the letter none. No open is counted because
    // the checkbox lies beside the preview button, not inside it.
    expect([toggles, opens]).toEqual([3, 0]);
    fireEvent.click(screen.getByRole('button', { name: 'Compare t.jpg' }));
    expect(opens).toBe(1);
  });
});

describe('stack card', () => {
  // Unlike a grid thumbnail, a card has no data-URL fallback: the error removes the image and the
  // bridge stays unused.
  it('a failing photo leaves a blank card and asks for nothing', () => {
    render(<StackThumb filePath="/s/x.jpg" />);
    fireEvent.error(img()!);
    expect(img()).toBeNull();
    expect(bridge.callsOf('getCullingPreviewDataUrl')).toEqual([]);
  });
});

describe('large photo', () => {
  it('shows the thumbnail at once, then the large preview; a cached path asks for nothing', async () => {
    const view = render(<LargeImage filePath="/s/1.jpg" alt="1.jpg" />);
    expect(img()!.getAttribute('src')).toBe(getCullingPreviewUrl('/s/1.jpg'));
    expect(screen.getByText('Loading full res…')).toBeTruthy();
    // Resolving inside an async act makes sure the component's handler and its state update are
    // finished before the checks.
    await act(async () => largeAnswers.get('/s/1.jpg')!.resolve('data:image/jpeg;base64,L1'));
    expect(img()!.getAttribute('src')).toBe('data:image/jpeg;base64,L1');
    expect(screen.queryByText('Loading full res…')).toBeNull();
    view.unmount();
    // A fresh mount finds the large preview in the cache on its first render, so it has neither a
    // thumbnail stage nor a loading note.
    render(<LargeImage filePath="/s/1.jpg" alt="1.jpg" />);
    expect(img()!.getAttribute('src')).toBe('data:image/jpeg;base64,L1');
    expect(screen.queryByText('Loading full res…')).toBeNull();
    expect(bridge.callsOf('getCullingLargePreviewDataUrl')).toHaveLength(1);
  });

  it('drops an answer for the photo it moved away from, and keeps the thumbnail when nothing comes', async () => {
    const view = render(<LargeImage filePath="/s/1.jpg" alt="1.jpg" />);
    // Rerendering keeps the same instance, so the cleanup of the first path's effect is what marks
    // its request as outdated.
    view.rerender(<LargeImage filePath="/s/2.jpg" alt="2.jpg" />);
    expect(img()!.getAttribute('src')).toBe(getCullingPreviewUrl('/s/2.jpg'));
    await act(async () => largeAnswers.get('/s/1.jpg')!.resolve('data:image/jpeg;base64,OLD'));
    expect(img()!.getAttribute('src')).toBe(getCullingPreviewUrl('/s/2.jpg'));
    // The late answer is not cached either: the component checks whether the request is still
    // current before it writes.
    expect(largeCache.has('/s/1.jpg')).toBe(false);
    // A null answer only ends the loading note; the thumbnail remains the picture.
    await act(async () => largeAnswers.get('/s/2.jpg')!.resolve(null));
    expect(img()!.getAttribute('src')).toBe(getCullingPreviewUrl('/s/2.jpg'));
    expect(screen.queryByText('Loading full res…')).toBeNull();
  });
});
