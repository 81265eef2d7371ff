/*
 * Wraps Radix's alert dialog parts in the app's styling for questions that need an answer. Open
 * state, focus and ARIA wiring stay with the Radix root, which the other parts reach through
 * context, so they must be rendered inside it. Each styled part pulls className out of the props
 * and merges it after its own classes, then spreads the rest onto the Radix part.
 */
import * as AlertPrimitive from '@radix-ui/react-alert-dialog';
import type { ComponentProps, HTMLAttributes } from 'react';
import { cn } from '../../lib/utils';
import { buttonClass, type ButtonVariant } from './button';
import { BACKDROP, SURFACE } from './overlay';

export const AlertDialog = AlertPrimitive.Root;
export const AlertDialogTrigger = AlertPrimitive.Trigger;

/**
 * Brings its own portal and backdrop, so callers supply just the inner parts. Unlike a plain
 * dialog, a press on the backdrop doesn't close it.
 */
export function AlertDialogContent({ className, ...props }: ComponentProps<typeof AlertPrimitive.Content>) {
  return (
    <AlertPrimitive.Portal>
      <AlertPrimitive.Overlay className={BACKDROP} />
      <AlertPrimitive.Content
        className={cn(
          'fixed top-1/2 left-1/2 z-50 flex w-[calc(100vw-2rem)] max-w-md -translate-x-1/2 -translate-y-1/2 flex-col gap-4 rounded-lg p-6 outline-none',
          SURFACE,
          className,
        )}
        {...props}
      />
    </AlertPrimitive.Portal>
  );
}

export function AlertDialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-col gap-1.5', className)} {...props} />;
}

export function AlertDialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn('flex flex-wrap justify-end gap-2', className)} {...props} />;
}

export function AlertDialogTitle({ className, ...props }: ComponentProps<typeof AlertPrimitive.Title>) {
  return <AlertPrimitive.Title className={cn('text-lg font-semibold', className)} {...props} />;
}

export function AlertDialogDescription({ className, ...props }: ComponentProps<typeof AlertPrimitive.Description>) {
  return <AlertPrimitive.Description className={cn('text-sm text-gray-600 dark:text-gray-300', className)} {...props} />;
}

/**
 * Pressing it closes the dialog as well as running onClick. Pass variant 'destructive' for a
 * deletion, for example.
 */
export function AlertDialogAction({ className, variant = 'primary', ...props }: ComponentProps<typeof AlertPrimitive.Action> & { variant?: ButtonVariant }) {
  return <AlertPrimitive.Action className={buttonClass(variant, 'md', className)} {...props} />;
}

/**
 * Radix moves focus here on opening, so a stray Enter cancels rather than confirms.
 */
export function AlertDialogCancel({ className, ...props }: ComponentProps<typeof AlertPrimitive.Cancel>) {
  return <AlertPrimitive.Cancel className={buttonClass('outline', 'md', className)} {...props} />;
}
