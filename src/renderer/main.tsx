import { createRoot } from 'react-dom/client';
import './index.css';
import { loadStoredToken } from './lib/auth-token';
import { initPageCrashReporting } from './lib/crash-reporting';
import { createFlagClient } from './lib/feature-flags';
import { Root } from './Root';

initPageCrashReporting();
// Asked early so the stored token is usually there by the time the flag refresh ends.
void loadStoredToken();

createRoot(document.getElementById('root')!).render(<Root flagClient={createFlagClient()} />);
