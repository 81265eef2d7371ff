// The desktop update as the page drives it: the policy from the remote setting, download and install.
import type { DesktopUpdatePolicy } from '../../bridge/contract';
import { getBridge } from '../lib/bridge';

export const desktopUpdate = {
  configure(policy: DesktopUpdatePolicy): void {
    getBridge()?.configureDesktopUpdate(policy).catch(() => undefined);
  },
  startDownload(): void {
    getBridge()?.sendDownloadUpdate();
  },
  install(): void {
    getBridge()?.sendInstallUpdate();
  },
};
