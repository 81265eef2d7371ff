// Sending one photo of a one-shot run by the road its group calls for. Groups on AWS storage take a
// compressed JPEG as a form upload, without watermarks; every other group takes the photo through a
// held buffer, by its disk path when it has one (its bytes never cross to the page), else by its
// bytes. HEIC photos are converted in the main process on both roads.
import type { WatermarkConfig } from '../../../../bridge/contract';
import { uploadSlots, type WatermarkSettings } from '../../../lib/watermark-settings';
import type { HeldBufferUploads } from '../../../services/held-buffer-upload';
import type { PickedFile } from './oneshot-intake';
import type { RunSettings, TransferResult } from './oneshot-run';

export const GUEST_UPLOADS_PREFIX = 'Guest Uploads';

/** The held-buffer roads as the service offers them, plus the form road of AWS groups. */
export interface TransferRoads extends Pick<HeldBufferUploads, 'uploadWithHeldBuffer' | 'uploadWithHeldBufferFromPath'> {
  uploadFileToAWS(file: File | Blob, originalSizeBytes: number, groupId: string, folderPrefix: string, onProgress?: (p: number) => void, signal?: AbortSignal): Promise<TransferResult>;
  compressImage(file: File, isHighResMode: boolean, w1: WatermarkConfig | null, w2: WatermarkConfig | null, isUltraHighResMode: boolean): Promise<File>;
}

export type Road = 'path' | 'bytes' | 'form';

/** Which road a photo takes. */
export function roadFor(file: Pick<PickedFile, 'diskPath'>, storageType: string): Road {
  if (storageType.startsWith('AWS')) return 'form';
  return file.diskPath ? 'path' : 'bytes';
}

function asFile(photo: PickedFile): File {
  return photo.content instanceof File ? photo.content : new File([photo.content], photo.name, { type: photo.type, lastModified: photo.lastModified });
}

export function createTransfer(roads: TransferRoads, watermarks: () => WatermarkSettings, guestMode: () => boolean = () => false) {
  return async function transfer(photo: PickedFile, prefix: string, signal: AbortSignal, s: RunSettings): Promise<TransferResult> {
    const folderPrefix = guestMode() ? GUEST_UPLOADS_PREFIX : prefix;
    const road = roadFor(photo, s.storageType);
    const ignore = () => {};
    if (road === 'form') {
      let prepared: File = asFile(photo);
      if (!s.isUltraHighResMode) {
        try {
          prepared = await roads.compressImage(prepared, s.isHighResMode, null, null, false);
        } catch {
          prepared = asFile(photo);
        }
      }
      return roads.uploadFileToAWS(prepared, photo.size, s.groupId, folderPrefix, ignore, signal);
    }
    const [w1, w2] = uploadSlots(watermarks());
    if (road === 'path') {
      return roads.uploadWithHeldBufferFromPath(photo.diskPath, photo.name, photo.size, s.groupId, folderPrefix, s.isHighResMode, w1, w2, s.isUltraHighResMode, ignore, signal);
    }
    return roads.uploadWithHeldBuffer(asFile(photo), photo.size, s.groupId, folderPrefix, s.isHighResMode, w1, w2, s.isUltraHighResMode, ignore, signal);
  };
}
