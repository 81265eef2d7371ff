// A panel that slides in from an edge of the window, on the dialog primitive.
import * as DialogPrimitive from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ComponentProps, HTMLAttributes } from 'react';
import { cn } from '../../lib/utils';
import { BACKDROP, SURFACE } from './overlay';

export const Sheet = DialogPrimitive.Root;
export const SheetTrigger = DialogPrimitive.Trigger;
export const SheetClose = DialogPrimitive.Close;

/**
 * Side panels take the full window height and a width of 28rem, or the window width where that is
 * smaller. Top and bottom panels take the full width and grow with their content up to 80% of the
 * window height, past which the panel scrolls. The border sits on the edge that faces the page.
 */
const SIDES = {
  right: 'inset-y-0 right-0 h-full w-[min(28rem,100vw)] border-l',
  left: 'inset-y-0 left-0 h-full w-[min(28rem,100vw)] border-r',
  top: 'inset-x-0 top-0 max-h-[80vh] border-b',
  bottom: 'inset-x-0 bottom-0 max-h-[80vh] border-t',
} as const;

/**
 * The portal draws backdrop and panel outside the caller's element, so a clipping parent cannot
 * cut them off. The close button follows the children in the markup, which puts it last in tab
 * order.
 */
export function SheetContent({
  side = 'right',
  className,
  children,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { side?: keyof typeof SIDES }) {
  return (
    <DialogPrimitive.Portal>
      <DialogPrimitive.Overlay className={BACKDROP} />
      <DialogPrimitive.Content className={cn('fixed z-50 flex flex-col gap-4 overflow-y-auto p-6 outline-none', SURFACE, SIDES[side], className)} {...props}>
        {children}
        <DialogPrimitive.Close aria-label="Close" className="absolute top-3 right-3 rounded p-1 text-gray-500 hover:bg-gray-100 dark:text-gray-400 dark:hover:bg-gray-800">
          <X className="h-4 w-4" />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPrimitive.Portal>
  );
}

/**
 * The right padding keeps a long title from running under the close button, which is positioned
 * absolutely in that corner.
 */
export function SheetHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5 pr-6', className)} {...props} />;
}

/**
 * Radix names the dialog for screen readers from this element.
 */
export function SheetTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn('text-lg font-semibold', className)} {...props} />;
}

export function SheetDescription({ className, ...props }: ComponentProps<typeof DialogPrimitive.Description>) {
  return <DialogPrimitive.Description className={cn('text-sm text-gray-500 dark:text-gray-400', className)} {...props} />;
}
