// The contract between the upload queue and one session window: what the manager hands every
// window besides the session's own `props`.
import type { UploadStateReport } from '../../store/uploadQueueStore';

export type { UploadStateReport };

export interface SessionWindowProps {
  sessionId: string;
  groupName: string;
  groupIcon?: string;
  /** Shown or hidden; a hidden window stays mounted and its upload goes on. */
  open: boolean;
  /** Whether the window may start an upload now. */
  canUpload: boolean;
  /** Count of close requests made from outside the window. */
  closeSignal: number;
  onMinimize: () => void;
  onClose: () => void;
  onUploadStateChange: (report: UploadStateReport) => void;
  onAfterFilesSelected: () => void;
  /** The session's own settings (groupId, isHighResMode, businessDetails, ...). */
  [prop: string]: unknown;
}

/** The notice of an upload request while another session holds the queue. */
export const QUEUED_NOTICE = 'This upload will start once the current upload completes.';
export const QUEUED_LABEL = 'Queued (Auto-start)...';
export const QUEUED_TOOLTIP = 'Upload will start automatically when previous upload completes';
export const CLOSE_WHILE_UPLOADING = 'Upload is in progress. Are you sure you want to cancel and close this window?';
/** How long after `canUpload` rises a window with files ready starts by itself. */
export const AUTO_START_DELAY_MS = 500;
