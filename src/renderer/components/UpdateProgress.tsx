/*
 * Shows a floating card with the progress of an update download, read from the auth context and
 * drawn only while a download runs. The one number sets both the bar width and the text, so 40
 * gives a bar of 40% and "40%".
 */
import { Download } from 'lucide-react';
import { useAuth } from '../context/AuthContext';

export function UpdateProgress() {
  const { isDownloadingUpdate, downloadProgress } = useAuth();
  if (!isDownloadingUpdate) return null;
  return (
    <div
      role="status"
      className="fixed top-4 right-4 z-50 min-w-[300px] rounded-lg border border-gray-200 bg-white p-4 shadow-lg dark:border-gray-700 dark:bg-gray-900"
    >
      <div className="flex items-center gap-2 text-sm font-medium text-gray-800 dark:text-gray-100">
        <Download className="h-4 w-4 animate-pulse text-violet-600" />
        Downloading update...
      </div>
      <div className="mt-3 h-1.5 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-700">
        <div className="h-full bg-violet-600 transition-all" style={{ width: `${downloadProgress}%` }} />
      </div>
      <div className="mt-1 text-right text-xs text-gray-600 dark:text-gray-300">{downloadProgress}%</div>
    </div>
  );
}
