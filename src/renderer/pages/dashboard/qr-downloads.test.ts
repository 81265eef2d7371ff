// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { downloadQRWithDesign, downloadTransparentQR, TRANSPARENT_FAILED_TEXT } from './qr-downloads';

/**
 * The same blob serves the accepted and the refused answers, so the outcome rests on status and
 * content type alone.
 */
const png = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });

// Removes the card between tests, since the code under test looks it up in the page, and gives
// console.error its real behaviour back.
afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

describe('transparent QR download', () => {
  // An answer is saved only when both hold: a success status and an image type. The last two rows
  // each break one of them.
  it.each([
    ['an image answer', { status: 200, contentType: 'image/png' }, true],
    ['an error page', { status: 500, contentType: 'text/html' }, false],
    ['a 200 that is no image', { status: 200, contentType: 'application/json' }, false],
    ['a 404 image', { status: 404, contentType: 'image/png' }, false],
  ])('%s', async (_case, answer, saved) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const save = vi.fn();
    const toastError = vi.fn();
    await downloadTransparentQR('https://qr.test/x', 'My/Group', { get: async () => ({ ...answer, blob: png }), save, toastError });
    // Checks the file name as well: the slash in My/Group becomes an underscore.
    expect(save.mock.calls.map((c) => c[0])).toEqual(saved ? ['My_Group-QR-Transparent.png'] : []);
    expect(toastError.mock.calls.length).toBe(saved ? 0 : 1);
    if (!saved) expect(toastError).toHaveBeenCalledWith(TRANSPARENT_FAILED_TEXT);
  });

  it('tells a failed request', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const toastError = vi.fn();
    await downloadTransparentQR('https://qr.test/x', 'G', { get: () => Promise.reject(new Error('offline')), save: vi.fn(), toastError });
    expect(toastError).toHaveBeenCalledWith(TRANSPARENT_FAILED_TEXT);
  });
});

describe('QR with design', () => {
  // Stands in for the drawn picture; the tests check names and options, not its content.
  const dataUrl = 'data:image/png;base64,iVBORw0K';

  // The smallest page the download can work with: the id for the full level, a marked logo and one
  // ordinary element.
  function card() {
    document.body.innerHTML = '<div id="qr-card-full"><img data-qr-logo src="x"><span>code</span></div>';
  }

  it('draws three times and keeps the last, under the design name', async () => {
    card();
    const draw = vi.fn(async (_node: unknown, _options?: unknown) => dataUrl);
    const save = vi.fn();
    await downloadQRWithDesign('full', 'Wedding', { draw: draw as never, save, alert: vi.fn() });
    expect(draw).toHaveBeenCalledTimes(3);
    // Looks at the third call, the one whose result is kept. At a pixel ratio of 3, the 300 by 420
    // card gives an image of 900 by 1260 pixels.
    expect(draw.mock.calls[2][1]).toMatchObject({ width: 300, height: 420, pixelRatio: 3, backgroundColor: '#ffffff' });
    expect(save.mock.calls[0][0]).toBe('Wedding-Full-QR-Professional.png');
  });

  it('falls back to the card at its own size without the logo, then to an alert', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    card();
    const save = vi.fn();
    let n = 0;
    const draw = vi.fn(async (_node: HTMLElement, options?: { filter?: (node: HTMLElement) => boolean }) => {
      n += 1;
      // Only the first drawing fails, which is enough to leave the designed path; the next call is
      // already the fallback.
      if (n === 1) throw new Error('render failed');
      // The filter says which nodes to keep: false for the marked logo, true for the rest of the
      // card.
      expect(options?.filter?.(document.querySelector('[data-qr-logo]') as HTMLElement)).toBe(false);
      expect(options?.filter?.(document.querySelector('span') as HTMLElement)).toBe(true);
      return dataUrl;
    });
    await downloadQRWithDesign('full', 'Wedding', { draw: draw as never, save, alert: vi.fn() });
    expect(save.mock.calls[0][0]).toBe('Wedding-Full-QR-Fallback.png');
    expect(draw.mock.calls.at(-1)?.[1]).toMatchObject({ pixelRatio: 1 });

    const alert = vi.fn();
    // The card is still in the page, so here both the designed drawing and the fallback are tried
    // and rejected, which leaves the alert.
    await downloadQRWithDesign('full', 'Wedding', { draw: () => Promise.reject(new Error('no')), save, alert });
    expect(alert).toHaveBeenCalledWith('Error downloading QR code. Please try the transparent QR option instead.');
  });

  // No card is placed in the page, so the lookup fails before any drawing and gives a message of
  // its own.
  it('says when the card is not in the page', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const alert = vi.fn();
    await downloadQRWithDesign('partial', 'G', { draw: vi.fn(), save: vi.fn(), alert });
    expect(alert).toHaveBeenCalledWith('QR card not found. Please try again.');
  });
});
