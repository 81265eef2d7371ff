// The tray icon: a model (tooltip, context menu, click events) that the desktop shows as a
// StatusNotifierItem where the backend names a session bus. Without a bus or a tray host the
// model still exists and can be driven (tests, test control), and nothing fails.
import { EventEmitter } from 'node:events';
import type { StatusNotifierItem } from './dbus/status-notifier.js';
import { createShellLogger } from './log.js';
import type { Menu } from './menu.js';
import { nativeImage, type NativeImage } from './native-image.js';
import { currentBackend, hasBackend } from './runtime.js';

const log = createShellLogger('tray');

const TRAY_ID = 'zozevara';
const TRAY_TITLE = 'Zozevara';

const liveTrays = new Set<Tray>();
let toldNoBus = false;

function sessionBusAddress(): string | null {
  return hasBackend() ? (currentBackend().sessionBusAddress?.() ?? null) : null;
}

export class Tray extends EventEmitter {
  private image: NativeImage;
  private toolTip = '';
  private contextMenu: Menu | null = null;
  private destroyedFlag = false;
  /** The icon on the desktop, once exported (null where the desktop shows none). */
  private readonly desktop: Promise<StatusNotifierItem | null>;

  /** Every tray that is not destroyed, oldest first. */
  static getAllTrays(): Tray[] {
    return [...liveTrays];
  }

  constructor(image: NativeImage | string) {
    super();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    liveTrays.add(this);
    this.desktop = this.showOnDesktop();
  }

  private async showOnDesktop(): Promise<StatusNotifierItem | null> {
    const address = sessionBusAddress();
    if (!address) {
      if (!toldNoBus) {
        toldNoBus = true;
        log.info('no session bus; the tray is kept as a model');
      }
      return null;
    }
    try {
      // The D-Bus library is loaded only where there is a bus to talk to.
      const { connectSessionBus, onBusError } = await import('./dbus/session-bus.js');
      const { exportStatusNotifierItem } = await import('./dbus/status-notifier.js');
      const bus = await connectSessionBus(address);
      // A broken connection later must not take the app down; the model keeps working.
      onBusError(bus, (error) => log.warn('session bus error', { error: error instanceof Error ? error.message : String(error) }));
      const item = await exportStatusNotifierItem(bus, {
        id: TRAY_ID,
        title: TRAY_TITLE,
        toolTip: () => this.toolTip,
        image: () => this.image,
        menu: () => this.contextMenu,
        activate: () => this.emit('double-click'),
        clicked: (row) => row.click(),
      });
      if (this.destroyedFlag) {
        await item.destroy();
        return null;
      }
      return item;
    } catch (error) {
      log.info('session bus not reachable; the tray is kept as a model', { error: error instanceof Error ? error.message.split('\n')[0] : String(error) });
      return null;
    }
  }

  private onDesktop(fn: (item: StatusNotifierItem) => void): void {
    void this.desktop.then((item) => {
      if (item && !this.destroyedFlag) fn(item);
    });
  }

  /** Resolves once the icon is on the session bus (true) or will not be (false). */
  async whenExported(): Promise<boolean> {
    return (await this.desktop) !== null;
  }

  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    this.onDesktop((item) => item.imageChanged());
  }

  getImage(): NativeImage {
    return this.image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.onDesktop((item) => item.toolTipChanged());
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
    this.onDesktop((item) => item.menuChanged());
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  destroy(): void {
    this.destroyedFlag = true;
    liveTrays.delete(this);
    this.removeAllListeners();
    void this.desktop.then((item) => item?.destroy()).catch((error: unknown) => log.warn('tray icon not removed cleanly', { error: error instanceof Error ? error.message : String(error) }));
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}
