/*
 * Styles Radix's select by joining two shared looks: the trigger borrows the text input's classes,
 * the list and its rows the menu's. The root holds the chosen value, and the value part shows the
 * chosen item's text inside the trigger.
 */
import * as SelectPrimitive from '@radix-ui/react-select';
import { Check, ChevronDown } from 'lucide-react';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';
import { INPUT_CLASS } from './input';
import { MENU_ITEM, MENU_SURFACE } from './overlay';

export const Select = SelectPrimitive.Root;
export const SelectValue = SelectPrimitive.Value;
export const SelectGroup = SelectPrimitive.Group;

/**
 * Radix sets data-placeholder while nothing is chosen, which greys the text like an input's
 * placeholder.
 */
export function SelectTrigger({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Trigger>) {
  return (
    <SelectPrimitive.Trigger className={cn(INPUT_CLASS, 'flex items-center justify-between gap-2 text-left data-[placeholder]:text-gray-400', className)} {...props}>
      {children}
      <SelectPrimitive.Icon asChild>
        <ChevronDown className="h-4 w-4 shrink-0 opacity-60" />
      </SelectPrimitive.Icon>
    </SelectPrimitive.Trigger>
  );
}

/**
 * The 'popper' default matters: Radix provides the two size variables and honours sideOffset in
 * that mode only. They keep the list at least as wide as its trigger and within the space
 * available.
 */
export function SelectContent({ className, children, position = 'popper', ...props }: ComponentProps<typeof SelectPrimitive.Content>) {
  return (
    <SelectPrimitive.Portal>
      <SelectPrimitive.Content
        position={position}
        sideOffset={4}
        className={cn(MENU_SURFACE, 'max-h-[var(--radix-select-content-available-height)] min-w-[var(--radix-select-trigger-width)]', className)}
        {...props}
      >
        <SelectPrimitive.Viewport>{children}</SelectPrimitive.Viewport>
      </SelectPrimitive.Content>
    </SelectPrimitive.Portal>
  );
}

/**
 * Children go inside ItemText because Radix copies that text into the trigger. The check sits
 * outside it, so it isn't copied, and pr-8 keeps room for it at the right.
 */
export function SelectItem({ className, children, ...props }: ComponentProps<typeof SelectPrimitive.Item>) {
  return (
    <SelectPrimitive.Item className={cn(MENU_ITEM, 'pr-8', className)} {...props}>
      <SelectPrimitive.ItemText>{children}</SelectPrimitive.ItemText>
      <SelectPrimitive.ItemIndicator className="absolute right-2 inline-flex">
        <Check className="h-4 w-4" />
      </SelectPrimitive.ItemIndicator>
    </SelectPrimitive.Item>
  );
}
