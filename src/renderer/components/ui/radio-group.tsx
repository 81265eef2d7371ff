/*
 * Styles Radix's radio group, whose root holds the selected value and handles arrow keys for the
 * items inside it.
 */
import * as RadioPrimitive from '@radix-ui/react-radio-group';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

export function RadioGroup({ className, ...props }: ComponentProps<typeof RadioPrimitive.Root>) {
  return <RadioPrimitive.Root className={cn('grid gap-2', className)} {...props} />;
}

/**
 * 'peer' lets a label placed after the item as a sibling react to its disabled state. Radix
 * renders the indicator just while the item is checked, and its dot is an after pseudo-element
 * half the circle's width.
 */
export function RadioGroupItem({ className, ...props }: ComponentProps<typeof RadioPrimitive.Item>) {
  return (
    <RadioPrimitive.Item
      className={cn(
        'peer aspect-square h-4 w-4 shrink-0 rounded-full border border-gray-400 outline-none focus-visible:ring-2 focus-visible:ring-violet-500 disabled:cursor-not-allowed disabled:opacity-50 data-[state=checked]:border-violet-600 dark:border-gray-500',
        className,
      )}
      {...props}
    >
      <RadioPrimitive.Indicator className="flex items-center justify-center after:block after:h-2 after:w-2 after:rounded-full after:bg-violet-600" />
    </RadioPrimitive.Item>
  );
}
