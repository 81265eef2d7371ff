/*
 * Offers the theme choices in a menu and hands the pick to the theme provider. The menu marks the
 * stored choice, while the button's icon shows the theme in effect.
 */
import { Check, Monitor, Moon, Sun, type LucideIcon } from 'lucide-react';
import type { Theme } from '../lib/storage';
import { useTheme } from '../provider/ThemeProvider';
import { Button } from './ui/button';
import { DropdownMenu, DropdownMenuContent, DropdownMenuItem, DropdownMenuTrigger } from './ui/dropdown-menu';

export const OPTIONS: { value: Theme; label: string; icon: LucideIcon }[] = [
  { value: 'light', label: 'Light', icon: Sun },
  { value: 'dark', label: 'Dark', icon: Moon },
  { value: 'system', label: 'System', icon: Monitor },
];

/**
 * The remaining props go to the inner button, so a parent can tag it with a data-slot.
 */
export function ThemeToggle({ className, ...rest }: { className?: string; 'data-slot'?: string }) {
  const { theme, resolvedTheme, setTheme } = useTheme();
  // With "system" chosen on a dark desktop, this gives the moon while the tick stays on System.
  const Icon = resolvedTheme === 'dark' ? Moon : Sun;
  return (
    <DropdownMenu modal={false}>
      <DropdownMenuTrigger asChild>
        <Button variant="outline" size="icon" aria-label="Toggle theme" title="Theme" className={className} {...rest}>
          <Icon />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent className="min-w-36">
        {OPTIONS.map(({ value, label, icon: OptionIcon }) => (
          <DropdownMenuItem key={value} onSelect={() => value !== theme && setTheme(value)}>
            <OptionIcon />
            <span className="flex-1">{label}</span>
            {value === theme && <Check aria-label="selected" />}
          </DropdownMenuItem>
        ))}
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
