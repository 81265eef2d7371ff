import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

/** A horizontal range control over the page's own range input, in the kit's colours. */
export function Slider({ className, ...props }: Omit<ComponentProps<'input'>, 'type'>) {
  return (
    <input
      type="range"
      className={cn(
        'h-2 w-full cursor-pointer appearance-none rounded-full bg-gray-200 accent-violet-600 outline-none focus-visible:ring-2 focus-visible:ring-violet-500/40 disabled:cursor-not-allowed disabled:opacity-50 dark:bg-gray-800',
        className,
      )}
      {...props}
    />
  );
}
