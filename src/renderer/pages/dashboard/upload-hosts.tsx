// Where the dashboard hosts the upload screens. Each is a placeholder that its own screen replaces:
// the upload queue manager, the watched-folder drawer, the method chooser and the instant upload
// panel keep these names and inputs.

/** The upload session queue's windows (kept mounted while the dashboard is shown). */
export { UploadQueueManager } from '../../components/upload/UploadQueueManager';

/** The watched folders' drawer, told the selected group. */
export function WatcherTaskbar(_props: { currentGroupId: string; onOpenInstantUpload: (groupId: string) => void }) {
  return null;
}

/** The upload method chooser ("initial"): closes only through its own controls. */
export { UploadPopup, type UploadChooserProps } from '../../components/upload/UploadPopup';

/** The instant upload panel of a group, in its host dialog (with the "camera_to_cloud" feature). */
export function InstantUploadHost(_props: { open: boolean; groupId: string; onClose: () => void }) {
  return null;
}
