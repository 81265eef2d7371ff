/*
 * Draws the slide-in sheet that details how much of a storage plan is used. The exported component
 * passes the raw user and analytics values through storageFigures once, and the two layouts format
 * the resulting figures object without going back to the raw data. The isExtendedStorage field
 * picks the layout: one measured in bytes, or one measured in photo and video counts. Nothing here
 * holds the open state; the caller owns it and is told of changes through onOpenChange.
 */
import { HardDrive, Image as ImageIcon, Info, Video } from 'lucide-react';
import { barFill, formatCount, formatStorageSize, storageFigures, type StorageFigures } from '../../lib/storage-figures';
import { Progress } from '../ui/progress';
import { Sheet, SheetContent, SheetDescription, SheetHeader, SheetTitle } from '../ui/sheet';
import { Tabs, TabsContent, TabsList, TabsTrigger } from '../ui/tabs';

/**
 * This is the real minus sign U+2212, not the keyboard hyphen. The two look alike but do not
 * compare equal, so a text match on "40 Deleted" with its sign fails if the wrong one is used.
 */
const MINUS = '\u2212';
const BOX = 'rounded-lg border border-gray-200 p-4 dark:border-gray-800';

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="flex items-center justify-between py-1.5 text-sm">
      <span className="text-gray-600 dark:text-gray-400">{label}</span>
      <span className="font-medium text-gray-900 dark:text-gray-100">{value}</span>
    </div>
  );
}

/**
 * The text prints used as it comes, even below zero when deletes outnumber uploads, while the
 * bar's fill is held at zero or more. The label also becomes the data-count attribute. "Photos"
 * and "Videos" occur in both tabs, so that attribute is unique only within one tab panel.
 */
function CountBar({ icon, label, used, limit }: { icon: React.ReactNode; label: string; used: number; limit: number }) {
  return (
    <div className="flex flex-col gap-1.5" data-count={label}>
      <div className="flex items-center justify-between text-sm">
        <span className="flex items-center gap-2 text-gray-700 dark:text-gray-300">
          {icon}
          {label}
        </span>
        <span className="font-medium text-gray-900 dark:text-gray-100">{`${formatCount(used)} of ${formatCount(limit)}`}</span>
      </div>
      <Progress value={Math.max(0, barFill(used, limit))} />
    </div>
  );
}

/**
 * The printed percentage is rounded half up, so 49.5 gives 50 and 49.4 gives 49, while the bar
 * receives the unrounded storagePercent. The used and limit amounts each appear twice but come
 * from the same field and the same 'sheet' format, so the copies cannot disagree.
 */
function ByteLayout({ f }: { f: StorageFigures }) {
  return (
    <div className="flex flex-col gap-4">
      <div className={BOX}>
        <div className="flex items-start justify-between gap-3">
          <div className="flex items-center gap-3">
            <HardDrive className="h-8 w-8 text-violet-600 dark:text-violet-400" />
            <div>
              <p className="text-xs text-gray-500 dark:text-gray-400">Total storage</p>
              <p className="text-2xl font-semibold text-gray-900 dark:text-gray-100" data-testid="sheet-used">
                {formatStorageSize(f.storageUsedBytes, 'sheet')}
              </p>
            </div>
          </div>
          <div className="text-right text-xs text-gray-500 dark:text-gray-400">
            <p>{`of ${formatStorageSize(f.storageLimitBytes, 'sheet')}`}</p>
            <p>{`${Math.floor(f.storagePercent + 0.5)}% used`}</p>
          </div>
        </div>
        <Progress className="mt-3" value={f.storagePercent} />
      </div>
      <div className="grid grid-cols-2 gap-3">
        <div className={BOX}>
          <p className="text-xs text-gray-500 dark:text-gray-400">Available</p>
          <p className="text-base font-semibold text-gray-900 dark:text-gray-100">{formatStorageSize(f.availableStorageBytes, 'sheet')}</p>
        </div>
        <div className={BOX}>
          <p className="text-xs text-gray-500 dark:text-gray-400">Plan limit</p>
          <p className="text-base font-semibold text-gray-900 dark:text-gray-100">{formatStorageSize(f.storageLimitBytes, 'sheet')}</p>
        </div>
      </div>
      <div className="divide-y divide-gray-100 dark:divide-gray-800">
        <Row label="Storage used" value={formatStorageSize(f.storageUsedBytes, 'sheet')} />
        <Row label="Total groups" value={formatCount(f.groupTotal)} />
        <Row label="Stored Image" value={formatCount(f.storedImages)} />
        <Row label="Stored Video" value={formatCount(f.storedVideos)} />
      </div>
    </div>
  );
}

/**
 * The bars take net totals already worked out in the figures object, while the tiles show the raw
 * upload and delete counters per quality. The two need not add up, because photo qualities carry
 * different weights: the storage button's test expects 1,503 photos for 1500 standard uploads and
 * 1 high-res upload.
 */
function CountLayout({ f }: { f: StorageFigures }) {
  const c = f.counters;
  // Each entry is title, uploads, deletes, in the order the map below destructures them. The const
  // assertion keeps the entries as tuples; without it the three positions would merge into one
  // union type. The title is also the React key, so it has to stay unique.
  const tiles = [
    ['Standard', c.photoUploads, c.photoDeletes],
    ['High Res', c.highResPhotoUploads, c.highResPhotoDeletes],
    ['Ultra High', c.ultraHighResPhotoUploads, c.ultraHighResPhotoDeletes],
    ['Videos', c.videoUploads, c.videoDeletes],
  ] as const;
  // The tabs keep their own selection, starting on "storage". A trigger and its panel are tied
  // only by their value string, so renaming one means renaming the other.
  return (
    <div className="flex flex-col gap-4">
      <p className="flex items-start gap-2 text-xs text-gray-600 dark:text-gray-400">
        <Info className="mt-0.5 h-4 w-4 shrink-0" />
        Deleted images will be reduced from upload count post 24 hours
      </p>
      <Tabs defaultValue="storage">
        <TabsList className="grid w-full grid-cols-2">
          <TabsTrigger value="storage">Storage Limit</TabsTrigger>
          <TabsTrigger value="reupload">Delete & Re-upload Limit</TabsTrigger>
        </TabsList>
        <TabsContent value="storage" className="flex flex-col gap-4">
          <div className={`${BOX} flex flex-col gap-4`}>
            <CountBar icon={<ImageIcon className="h-4 w-4" />} label="Photos" used={f.storageUsed} limit={f.photoLimit} />
            <CountBar icon={<Video className="h-4 w-4" />} label="Videos" used={f.videoUsed} limit={f.videoLimit} />
          </div>
          <div className="grid grid-cols-2 gap-3">
            {tiles.map(([title, up, down]) => (
              <div key={title} className={BOX} data-tile={title}>
                <p className="text-sm font-semibold text-gray-900 dark:text-gray-100">{title}</p>
                <p className="text-xs text-gray-600 dark:text-gray-400">{`${up} Uploaded`}</p>
                <p className="text-xs text-red-600 dark:text-red-400">{`${MINUS}${down} Deleted`}</p>
              </div>
            ))}
          </div>
        </TabsContent>
        <TabsContent value="reupload">
          <div className={`${BOX} flex flex-col gap-4`}>
            <CountBar icon={<ImageIcon className="h-4 w-4" />} label="Photos" used={f.reuploadPhotoUsed} limit={f.reuploadPhotoLimit} />
            <CountBar icon={<Video className="h-4 w-4" />} label="Videos" used={f.reuploadVideoUsed} limit={f.reuploadVideoLimit} />
          </div>
        </TabsContent>
      </Tabs>
    </div>
  );
}

/**
 * Both user and analytics are typed unknown because this component does not look inside them;
 * storageFigures has to cope with whatever shape arrives. It runs on every render, also while the
 * sheet is closed. The description is visually hidden and serves screen readers.
 */
export function StorageUtilizationSidebar({ open, onOpenChange, analytics, user }: { open: boolean; onOpenChange: (open: boolean) => void; analytics: unknown; user: unknown }) {
  const f = storageFigures(user, analytics);
  return (
    <Sheet open={open} onOpenChange={onOpenChange}>
      <SheetContent side="right">
        <SheetHeader>
          <SheetTitle>Storage Utilization</SheetTitle>
          <SheetDescription className="sr-only">How much of your storage plan is used</SheetDescription>
        </SheetHeader>
        {f.isExtendedStorage ? <ByteLayout f={f} /> : <CountLayout f={f} />}
      </SheetContent>
    </Sheet>
  );
}
