/*
 * Wraps the Radix tooltip in the kit's colours and offers a ready-made form for a control with a
 * hint. The content is drawn through a portal, so a scrolling or clipping parent does not cut it.
 */
import * as TooltipPrimitive from '@radix-ui/react-tooltip';
import type { ComponentProps, ReactNode } from 'react';
import { cn } from '../../lib/utils';

export const TooltipTrigger = TooltipPrimitive.Trigger;

/** One tooltip; it brings its own provider, so no page needs one. */
export function Tooltip({ delayDuration = 300, ...props }: ComponentProps<typeof TooltipPrimitive.Root>) {
  // The delay goes to the provider and the root inherits it. With a provider apiece, tooltips
  // share no timing.
  return (
    <TooltipPrimitive.Provider delayDuration={delayDuration}>
      <TooltipPrimitive.Root {...props} />
    </TooltipPrimitive.Provider>
  );
}

export function TooltipContent({ className, sideOffset = 6, ...props }: ComponentProps<typeof TooltipPrimitive.Content>) {
  return (
    <TooltipPrimitive.Portal>
      <TooltipPrimitive.Content
        sideOffset={sideOffset}
        className={cn('z-50 rounded bg-gray-900 px-2 py-1 text-xs text-white shadow dark:bg-gray-100 dark:text-gray-900', className)}
        {...props}
      />
    </TooltipPrimitive.Portal>
  );
}

/** A control with a short hint on hover and focus. */
export function WithTooltip({ label, children }: { label: ReactNode; children: ReactNode }) {
  // `asChild` puts the trigger's handlers and ref on the child itself, so the child must be one
  // element that accepts both.
  return (
    <Tooltip>
      <TooltipTrigger asChild>{children}</TooltipTrigger>
      <TooltipContent>{label}</TooltipContent>
    </Tooltip>
  );
}
