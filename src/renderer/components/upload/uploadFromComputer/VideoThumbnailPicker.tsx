// The thumbnail picker: a frame of the video chosen with a slider, or a picked image.
import { Camera, ImageUp, Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { captureFrameAt, imageFileToThumbnail, type VideoThumbnailResult } from '../../../lib/video-thumbnail';
import { Button } from '../../ui/button';
import { Dialog, DialogContent, DialogDescription, DialogTitle } from '../../ui/dialog';
import { Slider } from '../../ui/slider';

export interface VideoThumbnailPickerProps {
  file: File | null;
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSelect: (thumbnail: VideoThumbnailResult) => void;
}

/**
 * Offers two ways to a thumbnail, a captured frame and a picked image, which both end in choose.
 * The busy flag covers both and disables both buttons while either is at work.
 */
export function VideoThumbnailPicker({ file, open, onOpenChange, onSelect }: VideoThumbnailPickerProps) {
  const [length, setLength] = useState(0);
  const [position, setPosition] = useState(0);
  const [busy, setBusy] = useState(false);
  const [url, setUrl] = useState<string | null>(null);
  const preview = useRef<HTMLVideoElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!file) {
      setUrl(null);
      return;
    }
    // An object URL keeps its file reachable until it is revoked, so the cleanup releases it
    // whenever the file changes or the picker unmounts. Each run revokes its own URL, never the
    // newer one.
    const made = URL.createObjectURL(file);
    setUrl(made);
    return () => URL.revokeObjectURL(made);
  }, [file]);

  // Each opening and each new file starts from the first frame; the length comes again from the preview.
  useEffect(() => {
    setPosition(0);
    // A length of 0 hides the slider until the preview has reported its metadata.
    setLength(0);
  }, [open, file]);

  // Hands the thumbnail over first and closes afterwards. Without a thumbnail it does neither, so
  // the picker stays open for another try.
  const choose = (thumb: VideoThumbnailResult | undefined) => {
    if (!thumb) return;
    onSelect(thumb);
    onOpenChange(false);
  };

  const takeFrame = async () => {
    if (!file) return;
    setBusy(true);
    try {
      // The frame is taken from the file at the slider's position, not from the preview element.
      // If no usable length was found, the slider is hidden and the position stays 0.
      choose(await captureFrameAt(file, position));
    } finally {
      setBusy(false);
    }
  };

  const onImage = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.target;
    const picked = input.files?.[0];
    if (picked) {
      setBusy(true);
      try {
        choose(await imageFileToThumbnail(picked));
      } finally {
        setBusy(false);
      }
    }
    // Browsers fire no change event when the same file is picked twice in a row, so the value is
    // cleared to let the same image be chosen again.
    input.value = '';
  };

  // Moves two things together: the state that the label and the capture use, and the preview's own
  // playback time. The preview is absent while there is no URL, hence the check.
  const scrub = (seconds: number) => {
    setPosition(seconds);
    if (preview.current) preview.current.currentTime = seconds;
  };

  return (
    <Dialog open={open} onOpenChange={(next) => !next && onOpenChange(false)}>
      <DialogContent className="max-w-xl" data-testid="thumbnail-picker">
        <DialogTitle>Choose thumbnail</DialogTitle>
        <DialogDescription className="sr-only">Pick a frame of the video or an image as its thumbnail</DialogDescription>
        {url && (
          <div className="flex aspect-video w-full items-center justify-center overflow-hidden rounded-md bg-black">
            <video
              ref={preview}
              src={url}
              muted
              playsInline
              preload="metadata"
              className="h-full w-full object-contain"
              data-testid="thumbnail-preview"
              onLoadedMetadata={(e) => {
                const d = e.currentTarget.duration;
                // The duration can be NaN or Infinity for some media; these and 0 become 0, which
                // leaves the slider out. A length of 12.34 gives a slider from 0 to 12.34 in steps
                // of 0.1 and the label "12.3 s".
                setLength(Number.isFinite(d) && d > 0 ? d : 0);
              }}
            />
          </div>
        )}
        {length > 0 && (
          <div className="flex flex-col gap-1.5">
            <Slider
              min={0}
              max={length}
              step={0.1}
              value={position}
              aria-label="Frame position"
              data-testid="thumbnail-slider"
              onChange={(e) => scrub(Number(e.target.value))}
            />
            <div className="flex justify-between text-xs text-gray-500 dark:text-gray-400">
              <span>Scrub to the frame you want, then capture it</span>
              <span className="tabular-nums">{`${position.toFixed(1)} s / ${length.toFixed(1)} s`}</span>
            </div>
          </div>
        )}
        <div className="grid grid-cols-2 gap-2">
          <Button disabled={busy || !file} onClick={() => void takeFrame()}>
            {busy ? <Loader2 className="animate-spin" /> : <Camera />}
            Use this frame
          </Button>
          <Button variant="outline" disabled={busy} onClick={() => chooser.current?.click()}>
            <ImageUp />
            Upload image
          </Button>
        </div>
        <input ref={chooser} type="file" accept="image/*" hidden data-testid="thumbnail-image-input" onChange={(e) => void onImage(e)} />
      </DialogContent>
    </Dialog>
  );
}
