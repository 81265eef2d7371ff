// The tray icon as a model: tooltip, context menu and click events. Where the desktop shows no
// tray icon (our Chromium backend), the model still exists and can be driven (tests, test control).
import { EventEmitter } from 'node:events';
import { createShellLogger } from './log.js';
import type { Menu } from './menu.js';
import { nativeImage, type NativeImage } from './native-image.js';

const log = createShellLogger('shell');

const liveTrays = new Set<Tray>();
let toldNoTray = false;

export class Tray extends EventEmitter {
  private image: NativeImage;
  private toolTip = '';
  private contextMenu: Menu | null = null;
  private destroyedFlag = false;

  /** Every tray that is not destroyed, oldest first. */
  static getAllTrays(): Tray[] {
    return [...liveTrays];
  }

  constructor(image: NativeImage | string) {
    super();
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
    liveTrays.add(this);
    if (!toldNoTray) {
      toldNoTray = true;
      log.info('this desktop shows no tray icon; the tray is kept as a model');
    }
  }

  setImage(image: NativeImage | string): void {
    this.image = typeof image === 'string' ? nativeImage.createFromPath(image) : image;
  }

  getImage(): NativeImage {
    return this.image;
  }

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  getToolTip(): string {
    return this.toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu;
  }

  getContextMenu(): Menu | null {
    return this.contextMenu;
  }

  destroy(): void {
    this.destroyedFlag = true;
    liveTrays.delete(this);
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }
}
