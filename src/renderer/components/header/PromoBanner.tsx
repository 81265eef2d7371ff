// The promotional overlay for a signed-in user: image or video from the remote setting, shown on
// load, on scrolling half-way or when the pointer leaves towards the top, as often as it allows.
import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { useDynamicFeatureConfig } from '../../hooks/useDynamicFeatureConfig';
import { isSafeLink, readPromoBanner, type PromoPosition } from '../../lib/dynamic-feature';
import { cn } from '../../lib/utils';
import { canShowForFrequency, EXIT_ZONE_PX, getScrollRatio, markShownForFrequency } from './notice-rules';
import { Button } from '../ui/button';

const PLACEMENT: Record<PromoPosition, string> = {
  center: 'items-center',
  top: 'items-start pt-12 sm:pt-20',
  bottom: 'items-end pb-12 sm:pb-20',
};

export function ConfigCatPromoBanner() {
  const { config, loading: flagLoading } = useDynamicFeatureConfig();
  const { loading, user } = useAuth();
  const promo = readPromoBanner(config.promo_banner);
  const [visible, setVisible] = useState(false);
  const [videoFailed, setVideoFailed] = useState(false);
  const videoRef = useRef<HTMLVideoElement | null>(null);

  useEffect(() => {
    setVisible(false);
    setVideoFailed(false);
    if (flagLoading || loading || !user || !promo.enabled || (!promo.videoUrl && !promo.imageUrl)) return;
    if (!canShowForFrequency(promo.frequency)) return;

    let shown = false;
    const show = () => {
      if (shown || !canShowForFrequency(promo.frequency)) return;
      shown = true;
      markShownForFrequency(promo.frequency);
      setVisible(true);
    };

    if (promo.trigger === 'on_scroll') {
      const onScroll = () => {
        if (getScrollRatio() >= 0.5) show();
      };
      window.addEventListener('scroll', onScroll, { passive: true });
      onScroll();
      return () => window.removeEventListener('scroll', onScroll);
    }
    if (promo.trigger === 'on_exit') {
      let previousY = window.innerHeight;
      const onMove = (event: MouseEvent) => {
        const y = event.clientY;
        if (y <= EXIT_ZONE_PX && y < previousY) show();
        previousY = y;
      };
      window.addEventListener('mousemove', onMove);
      return () => window.removeEventListener('mousemove', onMove);
    }
    const timer = setTimeout(show, promo.delayMs);
    return () => clearTimeout(timer);
  }, [flagLoading, loading, user, promo.enabled, promo.imageUrl, promo.videoUrl, promo.delayMs, promo.frequency, promo.trigger]);

  const useVideo = promo.videoUrl !== '' && !videoFailed;
  const hasMedia = useVideo || promo.imageUrl !== '';

  useEffect(() => {
    if (!visible || !useVideo) return;
    videoRef.current?.play()?.catch(() => undefined);
  }, [visible, useVideo]);

  if (!visible || !hasMedia) return null;

  const media = useVideo ? (
    <video
      ref={videoRef}
      src={promo.videoUrl}
      muted
      loop
      playsInline
      controls
      preload="auto"
      aria-label={promo.altText}
      onError={() => setVideoFailed(true)}
      className="aspect-video max-h-[80vh] w-full rounded-lg bg-black object-contain"
    />
  ) : (
    <img src={promo.imageUrl} alt={promo.altText} draggable={false} className="max-h-[80vh] w-full rounded-lg object-contain" />
  );

  // Only plain web addresses become links; anything else (javascript:, data:) shows the media alone.
  const link = promo.linkUrl !== '' && isSafeLink(promo.linkUrl) ? promo.linkUrl : '';

  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={promo.altText}
      data-testid="promo-banner"
      className={cn('fixed inset-0 z-[70] flex justify-center bg-black/60 px-4', PLACEMENT[promo.position])}
    >
      <div className="relative w-full max-w-[48rem]">
        {link ? (
          <a href={link} target={promo.linkTarget} rel="noreferrer noopener" referrerPolicy="no-referrer">
            {media}
          </a>
        ) : (
          media
        )}
        {promo.dismiss && (
          <Button
            variant="outline"
            size="icon"
            aria-label="Dismiss promotion banner"
            onClick={() => setVisible(false)}
            className="absolute -top-3 -right-3 h-8 w-8 rounded-full shadow"
          >
            <X className="h-4 w-4" />
          </Button>
        )}
      </div>
    </div>
  );
}
