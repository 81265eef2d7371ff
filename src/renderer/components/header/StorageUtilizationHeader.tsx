import { BarChart3, Image as ImageIcon, Video } from 'lucide-react';
import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { formatCount, formatStorageSize, showsStorageButton } from '../../lib/storage-figures';
import { businessConsole } from '../../services/business-console';
import { Button } from '../ui/button';
import { StorageUtilizationSidebar } from './StorageUtilizationSidebar';
import { useStorageFigures } from './useStorageFigures';

/** The header's storage button: the plan's use in two lines, opening the details sheet. */
export function StorageUtilizationHeader() {
  const { user, userRecord, analyticsRecord, figures: f } = useStorageFigures();
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const { pathname } = useLocation();
  if (!user || !showsStorageButton(f)) return null;

  // On the business pages the console view lies over the page: take it away while the sheet is open.
  const onBusiness = pathname.startsWith('/business');
  const setOpen = (open: boolean) => {
    setSidebarOpen(open);
    if (onBusiness) businessConsole.setVisible(!open);
  };

  return (
    <>
      <Button variant="outline" aria-label="View storage utilization" data-slot="storage" onClick={() => setOpen(true)} className="h-9 w-9 gap-2 px-0 text-left xl:h-11 xl:w-auto xl:max-w-[16rem] xl:px-2">
        <BarChart3 className="text-violet-600 dark:text-violet-400" />
        {/* Narrow windows keep the icon alone; the figures join it from 1280 px. */}
        <span className="hidden min-w-0 flex-col leading-tight xl:flex">
          {f.isExtendedStorage ? (
            <span className="truncate text-xs text-gray-700 dark:text-gray-300" data-testid="storage-line">
              <span className="sr-only">Total storage </span>
              <strong className="font-semibold text-gray-900 dark:text-gray-100">{formatStorageSize(f.storageUsedBytes, 'button')}</strong>
              {` of ${formatStorageSize(f.storageLimitBytes, 'button')} • ${Math.floor(f.storagePercent + 0.5)}% used`}
            </span>
          ) : (
            <span className="flex items-center gap-1 truncate text-xs text-gray-800 dark:text-gray-200" data-testid="storage-line">
              <ImageIcon className="h-3 w-3" />
              {formatCount(f.storageUsed)}/<span className="text-gray-400 dark:text-gray-500">{formatCount(f.photoLimit)}</span> Photos
              <span aria-hidden="true">•</span>
              <Video className="h-3 w-3" />
              {formatCount(f.videoUsed)}/<span className="text-gray-400 dark:text-gray-500">{formatCount(f.videoLimit)}</span> Videos
            </span>
          )}
          <span className="text-[10px] text-gray-500 dark:text-gray-400">Click to view details</span>
        </span>
      </Button>
      <StorageUtilizationSidebar open={sidebarOpen} onOpenChange={setOpen} analytics={analyticsRecord} user={userRecord} />
    </>
  );
}
