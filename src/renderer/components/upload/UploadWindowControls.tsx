import { Minus, X } from 'lucide-react';
import { Button } from '../ui/button';
import { WithTooltip } from '../ui/tooltip';

/** Minimize and Close of an upload window, top right, the same in every upload window (a window may word the hints). */
export function UploadWindowControls({
  onMinimize,
  onClose,
  minimizeLabel = 'Minimize',
  closeLabel = 'Close',
}: {
  onMinimize?: () => void;
  onClose: () => void;
  minimizeLabel?: string;
  closeLabel?: string;
}) {
  return (
    <div className="absolute top-3 right-4 flex gap-2">
      {onMinimize && (
        <WithTooltip label={minimizeLabel}>
          <Button size="icon" aria-label="Minimize" onClick={onMinimize} className="h-5 w-5 rounded-full bg-yellow-400 text-yellow-900 hover:bg-yellow-500 [&_svg]:size-3">
            <Minus />
          </Button>
        </WithTooltip>
      )}
      <WithTooltip label={closeLabel}>
        <Button size="icon" aria-label="Close" onClick={onClose} className="h-5 w-5 rounded-full bg-red-500 text-white hover:bg-red-600 [&_svg]:size-3">
          <X />
        </Button>
      </WithTooltip>
    </div>
  );
}
