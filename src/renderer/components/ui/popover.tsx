/*
 * Styles Radix's popover, a floating panel for free content placed beside its trigger or anchor.
 */
import * as PopoverPrimitive from '@radix-ui/react-popover';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';
import { SURFACE } from './overlay';

export const Popover = PopoverPrimitive.Root;
export const PopoverTrigger = PopoverPrimitive.Trigger;
export const PopoverAnchor = PopoverPrimitive.Anchor;
export const PopoverClose = PopoverPrimitive.Close;

/**
 * Portalled out of the surrounding layout. Alignment and offset have defaults here, and a caller's
 * className can adjust the width of w-72.
 */
export function PopoverContent({ className, align = 'center', sideOffset = 6, ...props }: ComponentProps<typeof PopoverPrimitive.Content>) {
  return (
    <PopoverPrimitive.Portal>
      <PopoverPrimitive.Content align={align} sideOffset={sideOffset} className={cn('z-50 w-72 rounded-md p-4 text-sm outline-none', SURFACE, className)} {...props} />
    </PopoverPrimitive.Portal>
  );
}
