// The video dialog's hook: one dialog state per mounted dialog, wired to the page's upload client,
// thumbnails, token holder and toasts; the cap follows the signed-in user's features.
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { useAuth } from '../../../context/AuthContext';
import { getToken } from '../../../lib/auth-token';
import { formatMaxVideoUploadLimit, getMaxVideoUploadBytes } from '../../../lib/user-features';
import { captureVideoThumbnail, readVideoDuration } from '../../../lib/video-thumbnail';
import { videoUpload } from '../../../lib/video-upload';
import { toast } from '../../ui/toast';
import { createVideoDialog, type VideoDialogDeps } from './video-dialog';

export interface UploadFromComputerVideoProps {
  groupId: string;
  onClose: () => void;
}

/**
 * Built once at module load and shared by every mounted dialog, so nothing tied to one dialog
 * belongs here. The arrows around `videoUpload` keep its methods called on their own object, which
 * a bare method reference would lose.
 */
const PAGE_DEPS: VideoDialogDeps = {
  uploadVideo: (file, groupId, token, options) => videoUpload.uploadVideo(file, groupId, token, options),
  hasResumableUpload: (groupId, file) => videoUpload.hasResumableUpload(groupId, file),
  captureVideoThumbnail: (file, at) => captureVideoThumbnail(file, at),
  readVideoDuration: (file) => readVideoDuration(file),
  token: getToken,
  toast: { error: (t) => toast.error(t), info: (t) => toast.info(t), success: (t) => toast.success(t) },
  confirm: (question) => window.confirm(question),
  log: console,
  now: Date.now,
  random: Math.random,
};

export function useUploadFromComputerVideo({ groupId, onClose }: UploadFromComputerVideoProps) {
  const { user } = useAuth();
  // A signed-out user or a features value that isn't an array counts as having no features, so the
  // cap helper is handed an array in either case.
  const features = Array.isArray(user?.features) ? user.features : [];
  const maxVideoSize = getMaxVideoUploadBytes(features);
  const maxVideoSizeLabel = formatMaxVideoUploadLimit(maxVideoSize);
  // The dialog is created once, so closures over the props would stay at the first render's
  // values. Rewriting this ref on each render lets the getters below return the current group,
  // callback and cap.
  const latest = useRef({ groupId, onClose, maxVideoSize, maxVideoSizeLabel });
  latest.current = { groupId, onClose, maxVideoSize, maxVideoSizeLabel };
  // The initializer runs on mount only and the setter is dropped, so `dialog` keeps its identity
  // and the effect below doesn't rerun on ordinary renders.
  const [dialog] = useState(() =>
    createVideoDialog(
      {
        groupId: () => latest.current.groupId,
        onClose: () => latest.current.onClose(),
        maxVideoSize: () => latest.current.maxVideoSize,
        maxVideoSizeLabel: () => latest.current.maxVideoSizeLabel,
      },
      PAGE_DEPS,
    ),
  );
  // React's Strict Mode runs setup, cleanup and setup again in development, so `attach` may be
  // called after `dispose` on the same dialog.
  useEffect(() => {
    dialog.attach();
    return () => dialog.dispose();
  }, [dialog]);
  const state = useStore(dialog.store);
  // Later spreads win: a dialog member replaces a state field of the same name, and the cap values
  // of this render replace both.
  return { ...state, ...dialog, maxVideoSize, maxVideoSizeLabel };
}
