/*
 * Pins down the argument lists built for zenity and how its printed output maps back to a button
 * index, without starting zenity. One resolved quit box serves both the argument and the answer
 * tests, while the picker cases build their own dialogs.
 */
import { describe, expect, it } from 'vitest';
import { resolveMessageBox, resolveOpenDialog } from '../dialog.js';
import { anyCase, findZenity, zenityMessageAnswer, zenityMessageArgs, zenityPickerArgs } from './desktop-dialogs.js';

describe('zenity dialogs', () => {
  const quitBox = resolveMessageBox({
    type: 'question',
    title: 'Quit Zozevara?',
    message: 'Are you sure you want to quit Zozevara?',
    buttons: ['Quit', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  });

  it('shows every button as its own and no markup', () => {
    expect(zenityMessageArgs(quitBox)).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--icon-name=dialog-question',
      '--text=Are you sure you want to quit Zozevara?',
      '--title=Quit Zozevara?',
      '--extra-button=Quit',
      '--extra-button=Cancel',
    ]);
  });

  // Cancel is index 1 and also the cancelId, so empty output and an unknown label both fall back
  // to 1. The trailing newline is stripped before the label is looked up.
  it.each([
    ['Quit\n', 0],
    ['Cancel\n', 1],
    ['', 1],
    ['Something else\n', 1],
  ])('output %j answers %i', (stdout, response) => {
    expect(zenityMessageAnswer(quitBox, stdout)).toBe(response);
  });

  it('asks for folders, several files and filters', () => {
    const dialog = { ...resolveOpenDialog({ title: 'Pick', properties: ['openFile', 'multiSelections'] }), filters: [{ name: 'Images', extensions: ['jpg', 'png'] }] };
    expect(anyCase('Heic.7z')).toBe('[hH][eE][iI][cC].7[zZ]');
    expect(zenityPickerArgs(dialog)).toEqual(['--file-selection', '--separator=\n', '--multiple', '--title=Pick', '--file-filter=Images | *.[jJ][pP][gG] *.[pP][nN][gG]']);
    expect(zenityPickerArgs(resolveOpenDialog({ properties: ['openDirectory'] }))).toEqual(['--file-selection', '--separator=\n', '--directory']);
  });

  it('is not used without a display', () => {
    // With neither DISPLAY nor WAYLAND_DISPLAY set, the search returns before it reads PATH, so
    // this holds even where zenity is installed.
    expect(findZenity({ PATH: '/usr/bin:/bin' })).toBeNull();
  });
});
