// The application menu, built once from the shell's standard roles; Help checks for updates.
import type { MenuItemOptions } from '../shell/index.js';

export interface MenuActions {
  checkForUpdates(): void;
}

/**
 * Returns plain data and touches no menu itself. The platform argument alone picks the layout:
 * only 'darwin' gets the macOS variant, any other value the common one. The action is looked up on
 * `actions` at click time, not while the template is built.
 */
export function buildApplicationMenuTemplate(platform: NodeJS.Platform, appName: string, actions: MenuActions): MenuItemOptions[] {
  const mac = platform === 'darwin';
  // One object stands at every separator position, so changing it for one place would change them
  // all.
  const sep: MenuItemOptions = { type: 'separator' };
  const template: MenuItemOptions[] = [];
  // Pushed before the others because array order is menu order. This menu holds quit on macOS,
  // which is why File offers close there; elsewhere File has quit and close moves to Window.
  if (mac) {
    template.push({
      label: appName,
      submenu: [{ role: 'about' }, sep, { role: 'services' }, sep, { role: 'hide' }, { role: 'hideOthers' }, { role: 'unhide' }, sep, { role: 'quit' }],
    });
  }
  template.push(
    { label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        sep,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        ...(mac
          ? [
              { role: 'pasteAndMatchStyle' },
              { role: 'delete' },
              { role: 'selectAll' },
              sep,
              { label: 'Speech', submenu: [{ role: 'startSpeaking' }, { role: 'stopSpeaking' }] },
            ]
          : [{ role: 'delete' }, sep, { role: 'selectAll' }]),
      ] as MenuItemOptions[],
    },
    {
      label: 'View',
      submenu: [{ role: 'reload' }, { role: 'forceReload' }, sep, { role: 'resetZoom' }, { role: 'zoomIn' }, { role: 'zoomOut' }, sep, { role: 'togglefullscreen' }],
    },
    {
      label: 'Window',
      submenu: [{ role: 'minimize' }, { role: 'zoom' }, ...(mac ? [sep, { role: 'front' }, sep, { role: 'window' }] : [{ role: 'close' }])] as MenuItemOptions[],
    },
    { label: 'Help', submenu: [{ label: 'Check for Updates...', click: () => actions.checkForUpdates() }] },
  );
  return template;
}
