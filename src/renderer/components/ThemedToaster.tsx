import { Toaster } from 'sonner';
import { useTheme } from '../provider/ThemeProvider';

export function ThemedToaster() {
  const { resolvedTheme } = useTheme();
  return <Toaster theme={resolvedTheme} richColors closeButton />;
}
