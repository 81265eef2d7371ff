// Toasts: sonner's `toast` to raise one, and the one Toaster of the page, themed.
import { Toaster as SonnerToaster, toast } from 'sonner';
import { useTheme } from '../../provider/ThemeProvider';

export { toast };

export function Toaster() {
  const { resolvedTheme } = useTheme();
  return <SonnerToaster theme={resolvedTheme} richColors closeButton />;
}
