// The service calls of a one-shot window, over the group and user services and the bridge: the
// window's hook builds its run from these, and components never reach the bridge themselves.
import { getBridge } from '../../../lib/bridge';
import type { WatermarkSettings } from '../../../lib/watermark-settings';
import { groupService } from '../../../services/group-service';
import { userService } from '../../../services/user-service';
import type { ExistingImage } from './oneshot-run-rules';
import { isAwsStorage, type RunDeps, type RunSettings } from './oneshot-run';
import { createTransfer, type TransferRoads } from './oneshot-transfer';

/** The disk path of a picked or dropped file, or empty. */
export function diskPathOf(file: File): string {
  try {
    return getBridge()?.getPathForFile(file) ?? '';
  } catch {
    return '';
  }
}

/** The object-storage address the connection warm-up opens; none is configured, so it is passed over. */
const OBJECT_STORAGE_ENDPOINT = '';

export type ServiceDeps = Omit<RunDeps, 'state' | 'settings' | 'canUpload' | 'toast'>;

export function oneShotServices(watermarks: () => WatermarkSettings, guestMode: () => boolean): ServiceDeps {
  const roads = groupService as unknown as TransferRoads;
  const bridge = getBridge();
  const transfer = createTransfer({ ...roads, compressImage: (...a) => bridge!.compressImage(...a) }, watermarks, guestMode);
  return {
    checkUploadLimitBeforeStart: (count, options) => userService.checkUploadLimitBeforeStart(count, options),
    resetUpload429State: () => groupService.resetUpload429State(),
    async warmup(settings: RunSettings) {
      if (isAwsStorage(settings.storageType)) return;
      const w = watermarks();
      const slots = [w.watermark1, w.watermark2].filter((s): s is NonNullable<typeof s> => s !== null);
      const endpoint = OBJECT_STORAGE_ENDPOINT;
      await Promise.allSettled([
        w.enabled && slots.length > 0 ? getBridge()?.prewarmWatermarks(slots) : undefined,
        endpoint ? groupService.warmupConnection(endpoint) : undefined,
      ]);
    },
    checkIfExist: (groupId: string, images: ExistingImage[]) => groupService.checkIfExist(groupId, images),
    transfer: (file, folder, signal, settings) => transfer(file, folder.apiFolderPrefix, signal, settings),
    flushConfirmUploads: () => groupService.flushConfirmUploads(),
    closeConnections: () => groupService.closeConnections(),
    log: (line) => console.info(line),
  };
}
