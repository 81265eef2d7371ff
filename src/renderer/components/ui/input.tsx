/*
 * A styled text input whose class string is exported, so the select trigger can look the same.
 */
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

export const INPUT_CLASS =
  'h-9 w-full min-w-0 rounded-md border border-gray-300 bg-white px-3 text-sm text-gray-900 placeholder:text-gray-400 outline-none focus-visible:border-violet-500 focus-visible:ring-2 focus-visible:ring-violet-500/30 disabled:cursor-not-allowed disabled:opacity-50 aria-invalid:border-red-500 dark:border-gray-700 dark:bg-gray-900 dark:text-gray-100 dark:placeholder:text-gray-500';

/**
 * An unset type becomes 'text'; the caller's ref and handlers pass through with the other props.
 */
export function Input({ className, type, ...props }: ComponentProps<'input'>) {
  return <input type={type ?? 'text'} className={cn(INPUT_CLASS, className)} {...props} />;
}
