import type { HTMLAttributes } from 'react';
import { cn } from '../../lib/utils';

/** A grey placeholder of the size of what is loading. */
export function Skeleton({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div aria-hidden className={cn('animate-pulse rounded-md bg-gray-200 dark:bg-gray-800', className)} {...props} />;
}
