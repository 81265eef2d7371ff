/*
 * Builds button styling from a base, a variant and a size, and offers it both as a class string
 * and as a component. Other elements can take the string alone, as the alert dialog's action and
 * cancel parts do. The component uses the same function, so both routes look alike.
 */
import { Slot } from '@radix-ui/react-slot';
import type { ComponentProps } from 'react';
import { cn } from '../../lib/utils';

export type ButtonVariant = 'primary' | 'outline' | 'ghost' | 'destructive' | 'link';
export type ButtonSize = 'sm' | 'md' | 'lg' | 'icon';

const BASE =
  'inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-colors outline-none focus-visible:ring-2 focus-visible:ring-violet-500 focus-visible:ring-offset-1 disabled:pointer-events-none disabled:opacity-50 dark:focus-visible:ring-offset-gray-950 [&_svg]:size-4 [&_svg]:shrink-0';

const VARIANTS: Record<ButtonVariant, string> = {
  primary: 'bg-violet-600 text-white hover:bg-violet-700',
  outline:
    'border border-gray-200 bg-white text-gray-800 hover:bg-gray-100 dark:border-gray-700 dark:bg-gray-950 dark:text-gray-100 dark:hover:bg-gray-800',
  ghost: 'text-gray-800 hover:bg-gray-100 dark:text-gray-100 dark:hover:bg-gray-800',
  destructive: 'bg-red-600 text-white hover:bg-red-700',
  link: 'text-violet-700 underline-offset-4 hover:underline dark:text-violet-300',
};

const SIZES: Record<ButtonSize, string> = {
  sm: 'h-8 px-2.5',
  md: 'h-9 px-3',
  lg: 'h-10 px-5',
  icon: 'h-9 w-9',
};

/** The class names of a button, for links and triggers that look like one. */
export function buttonClass(variant: ButtonVariant = 'primary', size: ButtonSize = 'md', className?: string): string {
  // The defaults fill in for undefined, so Button can hand on unset props: buttonClass() yields
  // BASE, the violet primary look and 'h-9 px-3'.
  return cn(BASE, VARIANTS[variant], SIZES[size], className);
}

export interface ButtonProps extends ComponentProps<'button'> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Renders the single child (a link, a Radix trigger) with the button's look. */
  asChild?: boolean;
}

export function Button({ variant, size, asChild, className, type, ...props }: ButtonProps) {
  // Slot merges these props into its child element instead of adding a button around it.
  const Component = asChild ? Slot : 'button';
  // HTML buttons default to submit, so 'button' keeps one inside a form from submitting it unless
  // the caller asks for that. With asChild no type is set from here.
  return <Component type={asChild ? undefined : (type ?? 'button')} className={buttonClass(variant, size, className)} {...props} />;
}
