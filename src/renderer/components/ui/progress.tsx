/*
 * Draws a horizontal progress bar with Radix supplying the ARIA values.
 */
import * as ProgressPrimitive from '@radix-ui/react-progress';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

/** A bar from 0 to 100 (value clamped). */
export function Progress({ className, value, ...props }: ComponentProps<typeof ProgressPrimitive.Root>) {
  // A null or missing value counts as 0, so the bar never shows Radix's indeterminate state. For
  // example, 130 gives 100 and -5 gives 0.
  const percent = Math.min(100, Math.max(0, value ?? 0));
  return (
    <ProgressPrimitive.Root value={percent} className={cn('relative h-2 w-full overflow-hidden rounded-full bg-gray-200 dark:bg-gray-800', className)} {...props}>
      <ProgressPrimitive.Indicator className="h-full bg-violet-600 transition-[width]" style={{ width: `${percent}%` }} />
    </ProgressPrimitive.Root>
  );
}
