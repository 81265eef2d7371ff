/*
 * Lays out a bordered panel from independent styled elements that hold no state and share no
 * context. Their paddings are chosen to stack in the order header, content, footer.
 */
import type { HTMLAttributes } from 'react';
import { cn } from '../../lib/utils';

type DivProps = HTMLAttributes<HTMLDivElement>;

export function Card({ className, ...props }: DivProps) {
  return (
    <div
      className={cn('rounded-lg border border-gray-200 bg-white text-gray-900 shadow-sm dark:border-gray-800 dark:bg-gray-900 dark:text-gray-100', className)}
      {...props}
    />
  );
}

/**
 * The reduced bottom padding pairs with the content's reduced top padding: 2 + 2 spacing units
 * make the same gap of 4 as at the edges.
 */
export function CardHeader({ className, ...props }: DivProps) {
  return <div className={cn('flex flex-col gap-1 p-4 pb-2', className)} {...props} />;
}

export function CardTitle({ className, ...props }: HTMLAttributes<HTMLHeadingElement>) {
  return <h3 className={cn('text-base leading-tight font-semibold', className)} {...props} />;
}

export function CardDescription({ className, ...props }: HTMLAttributes<HTMLParagraphElement>) {
  return <p className={cn('text-sm text-gray-500 dark:text-gray-400', className)} {...props} />;
}

export function CardContent({ className, ...props }: DivProps) {
  return <div className={cn('p-4 pt-2', className)} {...props} />;
}

/**
 * No top padding, since the content above already ends with 4 units.
 */
export function CardFooter({ className, ...props }: DivProps) {
  return <div className={cn('flex items-center gap-2 p-4 pt-0', className)} {...props} />;
}
