// Source of the script that keeps the browser out of sight in every page of the app (our page and
// the console view): no browser context menu and no developer-tools keys outside development runs,
// and in text fields a small edit menu drawn by the shell (Cut, Copy, Paste, Select All).

/** The menu's rows: label, command, and whether it needs a selection or a writable field. */
export const EDIT_MENU_ITEMS = [
  { label: 'Cut', command: 'cut', needs: 'selection-writable' },
  { label: 'Copy', command: 'copy', needs: 'selection' },
  { label: 'Paste', command: 'paste', needs: 'writable' },
  { label: 'Select All', command: 'selectAll', needs: 'none' },
] as const;

/** Keys that open developer tools or the page source in Chromium (the page script holds the same rule). */
export function isDevToolsKey(key: string, ctrl: boolean, shift: boolean): boolean {
  // With Shift held the browser reports 'I' rather than 'i', and the function key arrives as
  // 'F12'. Lowering the case lets one spelling cover both.
  const k = key.toLowerCase();
  // Counts with or without modifiers.
  if (k === 'f12') return true;
  // Both modifiers are needed. ('I', true, true) becomes 'i' and is caught, while ('c', true,
  // false) falls through to the last line and gives false, so plain Ctrl+C still copies.
  if (ctrl && shift && ['i', 'j', 'c', 'k'].includes(k)) return true;
  // Page source: ('u', true, false) is true, while ('U', true, true) is false because Shift is
  // held.
  return ctrl && !shift && k === 'u';
}

/**
 * The returned text is a function that calls itself once and hangs its listeners on window, in the
 * capture phase for keys, mouse and scrolling, so they run before the page's own handlers on inner
 * elements. A right click first closes the open menu, so there is at most one, and draws a new one
 * only over a text field. The menu lives in a shadow root, which keeps the page's styles off its
 * buttons. Pressing a button prevents the default of mousedown, so the field keeps its focus and
 * selection until the click runs the command.
 */
export function editMenuScript(options: { development: boolean }): string {
  // An empty script adds no listeners, so development runs keep the browser's own context menu and
  // the developer-tools keys.
  if (options.development) return '';
  // String.raw keeps backslashes as typed, but the placeholder is still filled: the rows go in as
  // JSON, because the page cannot import them. The key rule is a second copy, so change both
  // together. In a writable password field with a selection, Cut and Copy are disabled while Paste
  // and Select All work. The menu is measured after it is attached, then kept inside the window:
  // 800 wide, with a menu of 152 and a click at 790, left is min(790, 800 - 152 - 2) = 646; the
  // outer max stops it going below 0.
  return String.raw`(() => {
  const ITEMS = ${JSON.stringify(EDIT_MENU_ITEMS)};
  const devToolsKey = (key, ctrl, shift) => {
    const k = key.toLowerCase();
    if (k === 'f12') return true;
    if (ctrl && shift && ['i', 'j', 'c', 'k'].includes(k)) return true;
    return ctrl && !shift && k === 'u';
  };
  window.addEventListener('keydown', (event) => {
    if (devToolsKey(event.key || '', event.ctrlKey || event.metaKey, event.shiftKey)) { event.preventDefault(); event.stopImmediatePropagation(); }
  }, true);
  const TEXT_TYPES = new Set(['text', 'search', 'email', 'url', 'tel', 'password', 'number', '']);
  const fieldOf = (target) => {
    const el = target instanceof Element ? target.closest('input, textarea, [contenteditable]') : null;
    if (!el) return null;
    if (el instanceof HTMLInputElement) return TEXT_TYPES.has(el.type) ? el : null;
    if (el instanceof HTMLTextAreaElement) return el;
    return el.isContentEditable ? el : null;
  };
  let open = null;
  const close = () => { if (open) { open.remove(); open = null; } };
  const run = async (field, command) => {
    field.focus();
    if (command === 'paste') {
      try { const text = await navigator.clipboard.readText(); document.execCommand('insertText', false, text); } catch (error) { console.warn('[shell] paste refused:', error && error.message); }
      return;
    }
    if (command === 'selectAll' && (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) { field.select(); return; }
    document.execCommand(command);
  };
  window.addEventListener('contextmenu', (event) => {
    event.preventDefault();
    close();
    const field = fieldOf(event.target);
    if (!field) return;
    const plain = field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement;
    const hasSelection = plain ? field.selectionStart !== field.selectionEnd : String(getSelection() || '') !== '';
    const writable = plain ? !field.readOnly && !field.disabled : field.isContentEditable;
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    const host = document.createElement('div');
    host.setAttribute('data-shell-edit-menu', '');
    const root = host.attachShadow({ mode: 'open' });
    const dark = matchMedia('(prefers-color-scheme: dark)').matches || document.documentElement.classList.contains('dark');
    root.innerHTML = '<style>' +
      '.m{position:fixed;z-index:2147483647;min-width:150px;padding:4px 0;border-radius:6px;font:13px system-ui,sans-serif;box-shadow:0 4px 16px rgba(0,0,0,.25);' +
      (dark ? 'background:#2b2b2b;color:#eee;border:1px solid #444;' : 'background:#fff;color:#1a1a1a;border:1px solid #d0d0d0;') + '}' +
      'button{display:block;width:100%;text-align:left;padding:5px 14px;border:0;background:none;color:inherit;font:inherit;cursor:default}' +
      'button:hover:not(:disabled),button:focus-visible{background:' + (dark ? '#3d5a80' : '#dbe7fb') + ';outline:none}' +
      'button:disabled{opacity:.45}</style><div class="m" role="menu"></div>';
    const menu = root.querySelector('.m');
    for (const item of ITEMS) {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('role', 'menuitem');
      button.textContent = item.label;
      const ok = item.needs === 'none' || (item.needs === 'selection' && hasSelection && !secret) || (item.needs === 'writable' && writable) ||
        (item.needs === 'selection-writable' && hasSelection && writable && !secret);
      button.disabled = !ok;
      button.addEventListener('mousedown', (e) => e.preventDefault());
      button.addEventListener('click', () => { close(); void run(field, item.command); });
      menu.append(button);
    }
    document.documentElement.append(host);
    const { innerWidth: w, innerHeight: h } = window;
    const rect = menu.getBoundingClientRect();
    menu.style.left = Math.max(0, Math.min(event.clientX, w - rect.width - 2)) + 'px';
    menu.style.top = Math.max(0, Math.min(event.clientY, h - rect.height - 2)) + 'px';
    open = host;
  }, true);
  window.addEventListener('mousedown', (event) => { if (open && !event.composedPath().includes(open)) close(); }, true);
  window.addEventListener('keydown', (event) => { if (event.key === 'Escape') close(); }, true);
  window.addEventListener('blur', close);
  window.addEventListener('scroll', close, true);
})();`;
}
