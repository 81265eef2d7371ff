/*
 * Styles the Radix tabs in two looks. Radix holds the selected value and marks the active trigger
 * with `data-state`, which the classes turn into colours. List and trigger look up their classes
 * separately by variant.
 */
import * as TabsPrimitive from '@radix-ui/react-tabs';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

export const Tabs = TabsPrimitive.Root;

export type TabsVariant = 'pill' | 'underline';

/**
 * The pill list is 9 units high with 1 unit of padding above and below, which leaves exactly the 7
 * units of a pill trigger.
 */
const LIST: Record<TabsVariant, string> = {
  pill: 'inline-flex h-9 items-center gap-1 rounded-md bg-gray-100 p-1 dark:bg-gray-800',
  underline: 'flex items-end gap-5 border-b border-gray-200 dark:border-gray-800',
};

/**
 * The underline trigger reaches 1px below its box through `-mb-px`, so its active line covers the
 * list's grey border instead of sitting above it.
 */
const TRIGGER: Record<TabsVariant, string> = {
  pill: 'inline-flex h-7 items-center justify-center gap-1.5 rounded px-3 text-sm font-medium whitespace-nowrap text-gray-600 outline-none focus-visible:ring-2 focus-visible:ring-violet-500 disabled:opacity-50 data-[state=active]:bg-white data-[state=active]:text-gray-900 data-[state=active]:shadow-sm dark:text-gray-300 dark:data-[state=active]:bg-gray-950 dark:data-[state=active]:text-gray-100',
  underline:
    '-mb-px inline-flex items-center gap-1.5 border-b-2 border-transparent px-0.5 pb-2 text-sm font-medium whitespace-nowrap text-gray-500 outline-none hover:text-gray-800 focus-visible:ring-2 focus-visible:ring-violet-500 disabled:opacity-50 data-[state=active]:border-violet-600 data-[state=active]:text-gray-900 dark:text-gray-400 dark:hover:text-gray-200 dark:data-[state=active]:border-violet-400 dark:data-[state=active]:text-gray-100',
};

export function TabsList({ className, variant = 'pill', ...props }: ComponentProps<typeof TabsPrimitive.List> & { variant?: TabsVariant }) {
  return <TabsPrimitive.List className={cn(LIST[variant], className)} {...props} />;
}

/**
 * No context carries the variant from the list. An underline row must pass `variant` to the list
 * and to each trigger, or the triggers fall back to pill.
 */
export function TabsTrigger({ className, variant = 'pill', ...props }: ComponentProps<typeof TabsPrimitive.Trigger> & { variant?: TabsVariant }) {
  return <TabsPrimitive.Trigger className={cn(TRIGGER[variant], className)} {...props} />;
}

export function TabsContent({ className, ...props }: ComponentProps<typeof TabsPrimitive.Content>) {
  return <TabsPrimitive.Content className={cn('outline-none', className)} {...props} />;
}
