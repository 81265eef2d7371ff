// The page's clipboard and its downloads. A download is a link click with the file's name: the
// desktop shell's download handling asks where to save it (the downloads folder by default).
import { safeBaseName } from '../pages/dashboard/share-rules';

/** The older copy command, which Chromium honours within a click even where the clipboard API refuses. */
function copyByCommand(text: string): boolean {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** Writes text to the clipboard; fails when the clipboard refuses it both ways. */
export async function copyText(text: string): Promise<void> {
  try {
    if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  } catch (error) {
    if (!copyByCommand(text)) throw error;
  }
}

export interface SavedFile {
  name: string;
  blob: Blob;
}

type SaveTap = (file: SavedFile) => void;
let tap: SaveTap | undefined;

/** Test hook: sees every file handed to the download, before the click. */
export function tapSavedFiles(listener: SaveTap | undefined): void {
  tap = listener;
}

/** Saves bytes made by the page under a safe base name. */
export function saveFile(name: string, blob: Blob): void {
  const safe = safeBaseName(name, 'download', 240);
  tap?.({ name: safe, blob });
  const url = URL.createObjectURL(blob);
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = safe;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
  } finally {
    // Released after the click has handed the bytes on.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

/** The bytes of a base64 data address (read here: the page's policy lets no request load one). */
export async function dataUrlToBlob(dataUrl: string): Promise<Blob> {
  const m = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
  if (!m) throw new Error('Not a data address');
  const text = m[2] ? atob(m[3]) : decodeURIComponent(m[3]);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i) & 0xff;
  return new Blob([bytes], { type: m[1] || 'application/octet-stream' });
}
