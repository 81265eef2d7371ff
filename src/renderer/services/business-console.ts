// The console view's protocol with the main process: the web business console is laid over the
// window below the header; the page opens it, moves its top edge, hides it under open menus and
// closes it, and hears when a screen has loaded or signing in failed.
import type { Unsubscribe } from '../../bridge/contract';
import { getBridge } from '../lib/bridge';

const nothing: Unsubscribe = () => {};

export const businessConsole = {
  /** True once the view shows the path; false (or a refusal) when it cannot open. */
  open(accessToken: string | null, topOffset: number, path: string): Promise<boolean> {
    const bridge = getBridge();
    return bridge ? bridge.openBusiness(accessToken, topOffset, path) : Promise.resolve(false);
  },
  setTopOffset(topOffset: number): void {
    getBridge()?.setBusinessBounds(topOffset).catch(() => undefined);
  },
  /** A header menu lies where the view is: take it away while the menu is open. */
  setVisible(visible: boolean): void {
    getBridge()?.setBusinessViewVisible(visible).catch(() => undefined);
  },
  close(): void {
    getBridge()?.closeBusiness().catch(() => undefined);
  },
  onLoaded(listener: () => void): Unsubscribe {
    return getBridge()?.onBusinessLoaded(listener) ?? nothing;
  },
  onAuthFailed(listener: () => void): Unsubscribe {
    return getBridge()?.onBusinessAuthFailed(listener) ?? nothing;
  },
};

export type BusinessConsole = typeof businessConsole;
