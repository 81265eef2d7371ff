/*
 * Draws a small pill-shaped label whose colours come from a lookup by variant. The caller's
 * className is added after the variant's classes, and other span attributes pass through.
 */
import type { HTMLAttributes } from 'react';
import { cn } from '../../lib/utils';

export type BadgeVariant = 'neutral' | 'primary' | 'success' | 'warning' | 'danger' | 'outline' | 'info' | 'indigo';

/**
 * The Record type makes a variant without an entry a compile error, so extend the union and this
 * table together.
 */
const VARIANTS: Record<BadgeVariant, string> = {
  neutral: 'bg-gray-100 text-gray-800 dark:bg-gray-800 dark:text-gray-100',
  primary: 'bg-violet-100 text-violet-800 dark:bg-violet-950 dark:text-violet-200',
  success: 'bg-emerald-100 text-emerald-800 dark:bg-emerald-950 dark:text-emerald-200',
  warning: 'bg-amber-100 text-amber-900 dark:bg-amber-950 dark:text-amber-200',
  danger: 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-200',
  info: 'bg-blue-100 text-blue-800 dark:bg-blue-950 dark:text-blue-200',
  indigo: 'bg-indigo-100 text-indigo-800 dark:bg-indigo-950 dark:text-indigo-200',
  outline: 'border border-gray-300 text-gray-700 dark:border-gray-700 dark:text-gray-200',
};

/**
 * Omitting variant gives 'neutral'. Nested svg icons are sized here, so callers needn't size them.
 */
export function Badge({ variant = 'neutral', className, ...props }: HTMLAttributes<HTMLSpanElement> & { variant?: BadgeVariant }) {
  return (
    <span
      className={cn('inline-flex items-center gap-1 rounded-full px-2 py-0.5 text-xs font-medium whitespace-nowrap [&_svg]:size-3', VARIANTS[variant], className)}
      {...props}
    />
  );
}
