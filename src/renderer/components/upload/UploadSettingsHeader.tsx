// The panel at the top of every upload screen: the profile's watermark switch, the resolution mode
// with its credits per photo, and the link to the web app's profile settings.
import { useQueryClient } from '@tanstack/react-query';
import { Info } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useAuth } from '../../context/AuthContext';
import { errorMessage } from '../../lib/api-client';
import { isUserFeatureEnabled } from '../../lib/user-features';
import { cn } from '../../lib/utils';
import { isTruthySetting } from '../../lib/watermark-settings';
import { userService } from '../../services/user-service';
import { Button } from '../ui/button';
import { Switch } from '../ui/switch';
import { toast } from '../ui/toast';

/** The web app's public address; the panel's own fixed value. */
export const WEB_APP_ADDRESS = 'https://app.zozevara.com';
/**
 * Built once from the public address at load; the panel's link opens it in a new tab.
 */
export const PROFILE_SETTINGS_URL = `${WEB_APP_ADDRESS}/profile-settings`;
/**
 * Fallback text handed to errorMessage together with the caught error when the save fails.
 */
export const WATERMARK_SAVE_FAILED = 'Failed to update watermark setting';
/**
 * The refetch and the direct cache write below share this key. If the two drifted apart, a saved
 * watermark value could be written to an entry that the refetch never touches.
 */
const BUSINESS_DETAILS_KEY = ['businessDetails'] as const;

export type ResolutionMode = 'normal' | 'high' | 'ultra';

/** Ultra wins when both flags are set. */
export function resolutionMode(isHighResMode?: boolean, isUltraHighResMode?: boolean): ResolutionMode {
  // Two missing flags give 'normal', and high-res alone gives 'high'. With both true the first
  // test already answers 'ultra', so the high flag is not looked at.
  return isUltraHighResMode ? 'ultra' : isHighResMode ? 'high' : 'normal';
}

/**
 * Display text, not numbers to calculate with: an ultra upload reads "5x credits per photo". The
 * Record type makes the compiler ask for an entry here and in MODE_FILL when a mode is added.
 */
export const MODE_FACTOR: Record<ResolutionMode, string> = { normal: '1x', high: '2.5x', ultra: '5x' };
/**
 * Width of the gauge's coloured bar in percent. The values line up with three markers spread
 * evenly below it: start, middle and end. In normal mode the bar is empty, and the lit first
 * marker alone shows the mode.
 */
const MODE_FILL: Record<ResolutionMode, number> = { normal: 0, high: 50, ultra: 100 };
/**
 * Array order is the order from left to right, so it must follow the rising values of MODE_FILL.
 * The lit class is applied to the current mode's dot and the others stay grey. Class names are
 * written out whole because Tailwind finds them by scanning the source text.
 */
const MARKERS: Array<{ mode: ResolutionMode; label: string; lit: string }> = [
  { mode: 'normal', label: 'Normal', lit: 'bg-emerald-500' },
  { mode: 'high', label: 'High', lit: 'bg-amber-400' },
  { mode: 'ultra', label: 'Ultra', lit: 'bg-red-500' },
];

export interface UploadSettingsHeaderProps {
  isHighResMode?: boolean;
  isUltraHighResMode?: boolean;
  /**
   * An object shows the image settings; null or undefined hides them. Its watermarkedImages field
   * seeds the switch.
   */
  businessDetails?: Record<string, unknown> | null;
}

export function UploadSettingsHeader({ isHighResMode = false, isUltraHighResMode = false, businessDetails }: UploadSettingsHeaderProps) {
  const { user } = useAuth();
  const client = useQueryClient();
  // Local copy of the profile's setting, so the switch can move as soon as a save succeeds,
  // without waiting for the refetch.
  const [watermarkedImages, setWatermarkedImages] = useState(false);
  const [isSavingWatermark, setIsSavingWatermark] = useState(false);
  const [showImageSettings, setShowImageSettings] = useState(false);
  const hasWatermarkFeature = isUserFeatureEnabled(user, 'watermark');
  // Needs both a loaded profile and the user's feature. The first render has showImageSettings
  // false, so the switch row appears after the effect has run.
  const showWatermarkSetting = showImageSettings && hasWatermarkFeature;

  // Runs again whenever the businessDetails reference changes, and the incoming profile then
  // overwrites the local switch value. When the profile goes away the row is hidden and the old
  // switch value stays behind unseen until the next profile replaces it.
  useEffect(() => {
    if (businessDetails) {
      setShowImageSettings(true);
      setWatermarkedImages(isTruthySetting(businessDetails.watermarkedImages));
    } else {
      setShowImageSettings(false);
    }
  }, [businessDetails]);

  const mode = resolutionMode(isHighResMode, isUltraHighResMode);
  // Must stay below the hooks, since React needs the same hook calls on each render. With no
  // profile and normal mode there is nothing to tell; high or ultra still shows the gauge without
  // a profile.
  if (!businessDetails && mode === 'normal') return null;

  const handleToggleWatermark = async () => {
    // Ignores a second toggle while a save is running, next to the switch being disabled, so two
    // requests cannot cross.
    if (isSavingWatermark) return;
    const next = !watermarkedImages;
    setIsSavingWatermark(true);
    try {
      // The save has its own try so that its failure ends the handler with the switch unmoved,
      // while a failure of the later refetch does not count as a failed save.
      try {
        await userService.updateWatermark({ watermarkedImages: next });
      } catch (error) {
        toast.error(errorMessage(error, WATERMARK_SAVE_FAILED));
        return;
      }
      setWatermarkedImages(next);
      try {
        // Without throwOnError, refetchQueries swallows fetch errors and the catch below would not
        // run.
        await client.refetchQueries({ queryKey: BUSINESS_DETAILS_KEY }, { throwOnError: true });
      } catch (error) {
        // The setting is saved; the cached profile takes the saved value so the next upload reads it.
        console.warn('[UPLOAD SETTINGS] profile refetch failed after a saved watermark change', `watermarkedImages=${next}`, error);
        // Handles both shapes of the cached answer: { data: { watermarkedImages: false } } becomes
        // { data: { watermarkedImages: true } } when next is true, and an object without data gets
        // the field at its top level. New objects are built instead of changing the old ones, so
        // React Query sees a changed value. An empty or non-object entry is returned as it was.
        client.setQueryData(BUSINESS_DETAILS_KEY, (old: unknown) => {
          if (!old || typeof old !== 'object') return old;
          const answer = old as { data?: Record<string, unknown> };
          return answer.data ? { ...answer, data: { ...answer.data, watermarkedImages: next } } : { ...answer, watermarkedImages: next };
        });
      }
      // Reached after a failed refetch too, because the setting itself is saved by then.
      toast.success(`Watermark ${next ? 'enabled' : 'disabled'} for new uploads`);
    } finally {
      // Also runs on the early return after a failed save, so the switch can be used again.
      setIsSavingWatermark(false);
    }
  };

  return (
    <div data-testid="upload-settings-header" className="rounded-lg border border-gray-200 bg-gray-50 px-4 py-3 dark:border-gray-800 dark:bg-gray-900/60">
      {showWatermarkSetting && (
        <>
          <div className="flex items-center gap-3">
            <div className="min-w-0 flex-1">
              <div className="text-sm font-medium text-gray-900 dark:text-gray-100">Apply Watermark</div>
              <div className="text-xs text-gray-500 dark:text-gray-400">Auto-add watermark to uploads</div>
            </div>
            <Switch
              aria-label="Toggle watermark for uploaded images"
              checked={watermarkedImages}
              disabled={isSavingWatermark}
              onCheckedChange={() => void handleToggleWatermark()}
              className="data-[state=checked]:bg-emerald-500"
            />
          </div>
          <div className="my-3 h-px bg-gray-200 dark:bg-gray-800" role="separator" />
        </>
      )}
      <div className="flex items-start gap-4">
        <div className="min-w-0 flex-1">
          <div className="text-sm font-medium text-gray-900 dark:text-gray-100">Resolution Mode</div>
          <div className="text-xs text-gray-600 dark:text-gray-300">
            Quality: <strong className="font-semibold text-violet-600 dark:text-violet-400">{MODE_FACTOR[mode]}</strong> credits per photo
          </div>
        </div>
        <div className="w-40 shrink-0" data-testid="resolution-gauge" data-mode={mode}>
          <div className="relative h-2 overflow-hidden rounded-full bg-gray-200 dark:bg-gray-800">
            <div className="h-full rounded-full bg-gradient-to-r from-emerald-500 via-amber-400 to-red-500" style={{ width: `${MODE_FILL[mode]}%` }} />
          </div>
          <div className="mt-1 flex justify-between">
            {MARKERS.map((m) => (
              <div key={m.mode} className="flex flex-col items-center gap-0.5" data-lit={String(m.mode === mode)}>
                <span className={cn('h-2 w-2 rounded-full', m.mode === mode ? m.lit : 'bg-gray-300 dark:bg-gray-700')} />
                <span className="text-[10px] text-gray-500 dark:text-gray-400">{m.label}</span>
              </div>
            ))}
          </div>
        </div>
      </div>
      <div className="mt-2 flex items-center gap-1 text-xs text-gray-500 dark:text-gray-400">
        <Info className="h-3.5 w-3.5" />
        <span>
          You can change this in{' '}
          <Button asChild variant="link" className="h-auto p-0 text-xs">
            <a href={PROFILE_SETTINGS_URL} target="_blank" rel="noopener noreferrer">
              Profile Settings
            </a>
          </Button>
        </span>
      </div>
    </div>
  );
}
