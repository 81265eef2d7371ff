// The two QR downloads of an access section: the card drawn in the page at three times its size,
// with a plain fallback, and the bare QR image of the QR service.
import { toPng } from 'html-to-image';
import axios from 'axios';
import { toast } from '../../components/ui/toast';
import { dataUrlToBlob, saveFile } from '../../lib/page-files';
import { qrFileName, type AccessLevel } from './share-rules';

export const CARD_WIDTH = 300;
export const CARD_HEIGHT = 420;
const IMAGE_WAIT_MS = 2000;
const SETTLE_MS = 300;
export const LOGO_ATTR = 'data-qr-logo';

export const cardId = (level: AccessLevel) => `qr-card-${level}`;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits for each unfinished image of the element: loaded, failed, or 2 s, each on its own. */
function imagesSettled(element: HTMLElement): Promise<void> {
  const waits = [...element.querySelectorAll('img')].map((img) =>
    img.complete
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          const done = () => resolve();
          img.addEventListener('load', done, { once: true });
          img.addEventListener('error', done, { once: true });
          setTimeout(done, IMAGE_WAIT_MS);
        }),
  );
  return Promise.all(waits).then(() => undefined);
}

export interface DrawDeps {
  draw: typeof toPng;
  save: (name: string, blob: Blob) => void;
  alert: (text: string) => void;
}

const DEFAULT_DEPS: DrawDeps = { draw: toPng, save: saveFile, alert: (text) => window.alert(text) };

/** "QR with Design": the level's card at 900 × 1260 on white; on failure the 300 × 420 card without the logo. */
export async function downloadQRWithDesign(level: AccessLevel, groupName: string, deps: DrawDeps = DEFAULT_DEPS): Promise<void> {
  const card = document.getElementById(cardId(level));
  if (!card) {
    console.error('QR card element not found');
    deps.alert('QR card not found. Please try again.');
    return;
  }
  try {
    await imagesSettled(card);
    await sleep(SETTLE_MS);
    const options = { width: CARD_WIDTH, height: CARD_HEIGHT, pixelRatio: 3, backgroundColor: '#ffffff', cacheBust: true, includeQueryParams: true };
    // The first drawings fetch and hold the images; the last one is the one kept.
    await deps.draw(card, options);
    await deps.draw(card, options);
    const png = await deps.draw(card, options);
    deps.save(qrFileName(groupName, level, 'design'), await dataUrlToBlob(png));
  } catch (error) {
    console.error('Error downloading QR with design:', error);
    try {
      const png = await deps.draw(card, {
        width: CARD_WIDTH,
        height: CARD_HEIGHT,
        pixelRatio: 1,
        backgroundColor: '#ffffff',
        includeQueryParams: true,
        filter: (node) => !(node instanceof HTMLElement && node.hasAttribute(LOGO_ATTR)),
      });
      deps.save(qrFileName(groupName, level, 'fallback'), await dataUrlToBlob(png));
    } catch (fallbackError) {
      console.error('Fallback download also failed:', fallbackError);
      deps.alert('Error downloading QR code. Please try the transparent QR option instead.');
    }
  }
}

export interface TransparentDeps {
  get: (url: string) => Promise<{ status: number; contentType: string; blob: Blob }>;
  save: (name: string, blob: Blob) => void;
  toastError: (text: string) => void;
}

const plainHttp = axios.create();

const DEFAULT_TRANSPARENT: TransparentDeps = {
  get: async (url) => {
    const answer = await plainHttp.get<Blob>(url, { responseType: 'blob', validateStatus: () => true });
    return { status: answer.status, contentType: String(answer.headers['content-type'] ?? ''), blob: answer.data };
  },
  save: saveFile,
  toastError: (text) => toast.error(text),
};

export const TRANSPARENT_FAILED_TEXT = 'Could not download the QR code. Please try again.';

/** "Transparent QR": the QR service's PNG, saved only when it answered 2xx with an image. */
export async function downloadTransparentQR(url: string, groupName: string, deps: TransparentDeps = DEFAULT_TRANSPARENT): Promise<void> {
  try {
    const answer = await deps.get(url);
    if (answer.status < 200 || answer.status > 299 || !answer.contentType.toLowerCase().startsWith('image/')) {
      console.error('Error downloading transparent QR:', `status=${answer.status} type=${answer.contentType || 'none'}`);
      deps.toastError(TRANSPARENT_FAILED_TEXT);
      return;
    }
    deps.save(qrFileName(groupName, null, 'transparent'), answer.blob);
  } catch (error) {
    console.error('Error downloading transparent QR:', error instanceof Error ? error.message : String(error));
    deps.toastError(TRANSPARENT_FAILED_TEXT);
  }
}
