// The Camera Connect page's area store: what the main process last said (profiles, status, the
// stored port and TLS switch), the activity log and the per-profile maps, and the page's own fields.
// Memory only: it starts afresh each time the page opens.
import { create } from 'zustand';
import type { CameraProfilePublic, CameraStatusEvent, ServerStatus } from '../../../bridge/contract';
import { DEFAULT_PORT_TEXT, applyEvent, formatCameraPort, logEvent } from './camera-rules';

export type CameraMode = 'local' | 'remote';

export interface CameraConnectState {
  profiles: CameraProfilePublic[];
  status: ServerStatus | null;
  logLines: CameraStatusEvent[];
  lastSeen: Record<string, number>;
  lastError: Record<string, string>;
  loading: boolean;
  busy: boolean;
  portDraft: string;
  useTls: boolean;
  showAdvanced: boolean;
  mode: CameraMode;
  showWizard: boolean;
  wizardName: string;
  wizardFolder: string;
  wizardPassword: string;

  reset(mode: CameraMode): void;
  refreshed(answer: { profiles: CameraProfilePublic[]; status: ServerStatus; port: number; useTls: boolean }): void;
  setStatus(status: ServerStatus): void;
  setLocalIps(localIps: ServerStatus['localIps']): void;
  /** Logs the event and updates the maps; answers the error toast it raises, if any. */
  eventArrived(event: CameraStatusEvent): string | null;
  setBusy(busy: boolean): void;
  setPortDraft(text: string): void;
  setUseTls(useTls: boolean): void;
  toggleAdvanced(): void;
  setMode(mode: CameraMode): void;
  openWizard(): void;
  closeWizard(): void;
  setWizard(fields: Partial<Pick<CameraConnectState, 'wizardName' | 'wizardFolder' | 'wizardPassword'>>): void;
}

const initial = (mode: CameraMode) => ({
  profiles: [],
  status: null,
  logLines: [],
  lastSeen: {},
  lastError: {},
  loading: true,
  busy: false,
  portDraft: DEFAULT_PORT_TEXT,
  useTls: false,
  showAdvanced: false,
  mode,
  showWizard: false,
  wizardName: '',
  wizardFolder: '',
  wizardPassword: '',
});

export const useCameraConnectStore = create<CameraConnectState>((set, get) => ({
  ...initial('local'),
  reset: (mode) => set(initial(mode)),
  refreshed: ({ profiles, status, port, useTls }) => set({ profiles, status, portDraft: formatCameraPort(port), useTls, loading: false }),
  setStatus: (status) => set({ status }),
  setLocalIps: (localIps) => {
    const { status } = get();
    if (status) set({ status: { ...status, localIps } });
  },
  eventArrived: (event) => {
    const state = get();
    const maps = applyEvent(event, state.profiles.map((p) => p.id), state.lastSeen, state.lastError);
    set({ logLines: logEvent(state.logLines, event), lastSeen: maps.lastSeen, lastError: maps.lastError });
    return maps.toast;
  },
  setBusy: (busy) => set({ busy }),
  setPortDraft: (portDraft) => set({ portDraft }),
  setUseTls: (useTls) => set({ useTls }),
  toggleAdvanced: () => set({ showAdvanced: !get().showAdvanced }),
  setMode: (mode) => set({ mode }),
  openWizard: () => set({ showWizard: true, wizardName: '', wizardFolder: '', wizardPassword: '' }),
  closeWizard: () => set({ showWizard: false }),
  setWizard: (fields) => set(fields),
}));
