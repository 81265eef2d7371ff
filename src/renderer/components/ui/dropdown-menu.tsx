/*
 * Styles Radix's dropdown menu with the look that menus and selects share. The root holds the open
 * state, while Radix handles keyboard movement and marks the current item with a data attribute
 * that the item classes react to.
 */
import * as Menu from '@radix-ui/react-dropdown-menu';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';
import { MENU_ITEM, MENU_SURFACE } from './overlay';

export const DropdownMenu = Menu.Root;
export const DropdownMenuTrigger = Menu.Trigger;
export const DropdownMenuGroup = Menu.Group;

/**
 * Rendered in a portal, so a scrolling or clipping ancestor can't cut the menu off. By default its
 * end edge lines up with the trigger's.
 */
export function DropdownMenuContent({ className, sideOffset = 6, align = 'end', ...props }: ComponentProps<typeof Menu.Content>) {
  return (
    <Menu.Portal>
      <Menu.Content sideOffset={sideOffset} align={align} className={cn(MENU_SURFACE, className)} {...props} />
    </Menu.Portal>
  );
}

/**
 * The danger classes follow MENU_ITEM because they replace its grey highlight with red.
 */
export function DropdownMenuItem({ className, tone, ...props }: ComponentProps<typeof Menu.Item> & { tone?: 'danger' }) {
  return (
    <Menu.Item
      className={cn(MENU_ITEM, tone === 'danger' && 'text-red-600 data-[highlighted]:bg-red-50 dark:text-red-400 dark:data-[highlighted]:bg-red-950', className)}
      {...props}
    />
  );
}

export function DropdownMenuLabel({ className, ...props }: ComponentProps<typeof Menu.Label>) {
  return <Menu.Label className={cn('px-2 py-1.5 text-xs font-medium text-gray-500 dark:text-gray-400', className)} {...props} />;
}

/**
 * The negative margin cancels the menu's p-1 padding, so the line spans the full width.
 */
export function DropdownMenuSeparator({ className, ...props }: ComponentProps<typeof Menu.Separator>) {
  return <Menu.Separator className={cn('-mx-1 my-1 h-px bg-gray-200 dark:bg-gray-700', className)} {...props} />;
}
