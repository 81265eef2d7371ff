/*
 * A styled Radix label that dims when a preceding sibling marked 'peer', such as a radio item, is
 * disabled.
 */
import * as LabelPrimitive from '@radix-ui/react-label';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

export function Label({ className, ...props }: ComponentProps<typeof LabelPrimitive.Root>) {
  return (
    <LabelPrimitive.Root
      className={cn('text-sm font-medium text-gray-800 peer-disabled:cursor-not-allowed peer-disabled:opacity-60 dark:text-gray-200', className)}
      {...props}
    />
  );
}
