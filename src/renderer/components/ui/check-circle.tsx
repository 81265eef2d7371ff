import { Check } from 'lucide-react';
import type { HTMLAttributes, KeyboardEvent, MouseEvent } from 'react';

export interface CheckCircleProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'onClick' | 'onKeyDown' | 'role' | 'className'> {
  checked: boolean;
  onToggle: () => void;
  /** Position classes, added as they are (grids draw thousands of these at once). */
  placement?: string;
}

const BASE = 'flex h-6 w-6 cursor-pointer items-center justify-center rounded-full shadow outline-none transition-colors focus-visible:ring-2 focus-visible:ring-violet-500';
const ON = `${BASE} bg-emerald-500 text-white`;
const OFF = `${BASE} bg-black/45 ring-2 ring-white/80 ring-inset hover:bg-black/60`;

/** A round checkbox laid over a picture: filled green with a check when on, an empty ring when off.
 *  A press, Space or Enter toggles it and goes no further. */
export function CheckCircle({ checked, onToggle, placement, ...props }: CheckCircleProps) {
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    event.preventDefault();
    onToggle();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== ' ' && event.key !== 'Enter') return;
    event.stopPropagation();
    event.preventDefault();
    onToggle();
  };
  return (
    <span
      role="checkbox"
      tabIndex={0}
      aria-checked={checked}
      onClick={onClick}
      onKeyDown={onKeyDown}
      className={`${checked ? ON : OFF}${placement ? ` ${placement}` : ''}`}
      {...props}
    >
      {checked && <Check className="h-4 w-4" strokeWidth={3} />}
    </span>
  );
}
