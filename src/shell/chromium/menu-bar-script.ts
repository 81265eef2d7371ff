// Source of the menu bar the shell draws at the top of a window's page, as a Linux desktop
// application shows its menus: "File", "Edit", ... opened with the mouse, with Alt or F10 and the
// arrow keys, accelerators beside the items and working. The page's own area begins below the
// bar: its layout moves down, and viewport heights (vh) count only what is left.
import { VH_DONE_PROPERTY, VH_PROPERTY } from './viewport-heights.js';

/** Height of the bar in CSS pixels. */
export const MENU_BAR_HEIGHT = 28;
/** Set on the page's window to the bar's height (0 without a bar); the view placement reads it. */
export const MENU_BAR_HEIGHT_NAME = '__zzShellMenuBarHeight';

/**
 * Both values are set into the script text as string literals when it is generated, so a running
 * page keeps the ones it was built with and a change needs a newly generated script. They pass
 * through JSON.stringify, so quotes or backslashes in them cannot break the script's syntax.
 */
export interface MenuBarScriptConfig {
  /**
   * Compared with location.origin by strict equality, so it must be scheme, host and any
   * non-default port, with no path and no trailing slash. On a mismatch, or inside a frame, the
   * script returns before its first side effect: no height property is defined, no style sheet is
   * added, no listener is set and no bar is drawn.
   */
  origin: string;
  /**
   * Name of a window function that takes one JSON text and returns a promise, since callers chain
   * on the result. It is looked up at every call, so it may appear after the script starts; until
   * then calls reject and end as console warnings. {k:'menu-model'} is answered with JSON text
   * holding ok and either value, the list of menus, or message. {k:'menu-click'} sends a path of
   * indexes into that list: [0, 2] is the third entry of the first menu. Separators count too, so
   * the receiver must number entries in the same order.
   */
  binding: string;
}

// What moves the page below the bar. The root is shifted and is the containing block of fixed
// elements, so headers and panels pinned to the top or bottom stay inside the page's area; the body
// scrolls instead of the root (a scrolling root would carry those elements away). Pop-ups placed
// from on-screen positions (floating-ui's fixed strategy, which ignores the root's shift) get the
// shift taken back.
const LAYOUT_CSS = (h: number) =>
  `:root{transform:translateY(${h}px);height:calc(100% - ${h}px)!important;min-height:0!important;overflow:hidden!important;${VH_PROPERTY}:calc(1vh - ${h / 100}px)}` +
  `body{height:100%!important;min-height:0!important;overflow:auto;box-sizing:border-box}` +
  `[data-radix-popper-content-wrapper]{translate:0 -${h}px}`;

/**
 * Set into a style element inside the bar's shadow root; --h comes from the host's inline style. A
 * nested menu sits at top -5px because its 1px border and 4px padding would otherwise push its
 * first row below the row that opens it. Nested menus show on hover only, as arrow keys skip rows
 * that have one. A disabled row can be the active one but gets no highlight. The 220px minimum
 * width goes with the 230 in render: in an 800px window a menu starts at 570px at most, so one of
 * minimum width ends at 790px.
 */
const BAR_CSS = String.raw`
/* The host is reset (all: initial) so the page's rules reach nothing in here. */
.bar,.menu{font:13px/1.2 system-ui,"Cantarell","Noto Sans","DejaVu Sans",sans-serif;-webkit-font-smoothing:antialiased;user-select:none;cursor:default;letter-spacing:normal;text-align:left}
.bar{box-sizing:border-box;height:var(--h);display:flex;align-items:stretch;padding:0 4px;background:var(--bar-bg);color:var(--fg);border-bottom:1px solid var(--line)}
.top{display:flex;align-items:center;padding:0 9px;border:0;background:none;color:inherit;font:inherit;border-radius:0;outline:none}
.top:hover,.top[data-open]{background:var(--top-hover)}
.top[data-open]{box-shadow:inset 0 -2px var(--accent)}
.menu{position:absolute;top:var(--h);min-width:220px;box-sizing:border-box;padding:4px 0;background:var(--menu-bg);color:var(--fg);
  border:1px solid var(--menu-line);border-radius:0 0 6px 6px;box-shadow:0 6px 18px rgba(0,0,0,var(--shadow))}
.item{display:flex;align-items:center;gap:24px;height:26px;padding:0 14px 0 26px;position:relative;white-space:nowrap}
.item .label{flex:1}
.item .accel{color:var(--muted);font-size:12px}
.item[data-active]:not([data-disabled]){background:var(--accent);color:#fff}
.item[data-active]:not([data-disabled]) .accel{color:rgba(255,255,255,.85)}
.item[data-disabled]{color:var(--disabled)}
.item[data-disabled] .accel{color:var(--disabled)}
.item .mark{position:absolute;left:9px}
.item .more{color:var(--muted)}
.item .sub{display:none;position:absolute;left:100%;top:-5px}
.item:hover>.sub{display:block}
.sep{height:1px;margin:4px 0;background:var(--menu-line)}
:host{--bar-bg:#f6f5f4;--fg:#2e3436;--line:#d6d1cd;--top-hover:#e6e3e0;--menu-bg:#fff;--menu-line:#d6d1cd;--muted:#86898b;--disabled:#a9aaab;--accent:#3584e4;--shadow:.16}
:host([data-dark]){--bar-bg:#2d2d2d;--fg:#eeeeec;--line:#1c1c1c;--top-hover:#3a3a3a;--menu-bg:#383838;--menu-line:#232323;--muted:#9a9996;--disabled:#6e6e6c;--accent:#3584e4;--shadow:.5}
`;

/**
 * In the generated script, open and active hold the indexes of the open menu and its highlighted
 * row, -1 for none. show draws at once from the model at hand, then refresh asks for a new one and
 * draws again; mark only moves the highlight, leaving rows and their listeners in place. Alt opens
 * the first menu on its release, and only if no other key, mouse press or blur came between.
 * Accelerators are searched depth first and the first match wins: editing items are left to the
 * page, while a disabled item's keys are swallowed without running it.
 */
export function menuBarScript(config: MenuBarScriptConfig): string {
  // String.raw keeps the backslashes of the inner regular expressions; a plain template would turn
  // \b into a backspace. The inner code joins strings with + because a backtick would end this
  // template. A height of 50vh becomes calc(50 * (1vh - 0.28px)): in an 800px window 400 - 14 =
  // 386, half of the 772 left. The result still contains 1vh, so seen must stop a second pass over
  // the same sheet. step wraps around: of 5 rows, from -1 by 1 tries row 0 first, from 0 by -1
  // tries row 4, and no usable row gives -1.
  return String.raw`(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(config.origin)}) return;
  const H = ${MENU_BAR_HEIGHT};
  Object.defineProperty(window, ${JSON.stringify(MENU_BAR_HEIGHT_NAME)}, { value: H, configurable: false, enumerable: false, writable: false });
  const call = (message) => {
    const binding = window[${JSON.stringify(config.binding)}];
    return typeof binding === 'function' ? binding(JSON.stringify(message)) : Promise.reject(new Error('The shell channel is not available'));
  };

  // The page's area: below the bar.
  const layout = new CSSStyleSheet();
  layout.replaceSync(${JSON.stringify(LAYOUT_CSS(MENU_BAR_HEIGHT))});
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, layout];
  // "100vh" of the page means the window's height less the bar.
  const VH = /(-?\d*\.?\d+)(d|s|l)?vh\b/g;
  const HAS_VH = /\dd?s?l?vh\b/;
  const seen = new WeakSet();
  const rewriteRules = (rules) => {
    for (const rule of rules) {
      if (rule.cssRules) rewriteRules(rule.cssRules);
      const style = rule.style;
      if (!style) continue;
      for (let i = 0; i < style.length; i++) {
        const name = style[i];
        const value = style.getPropertyValue(name);
        if (!HAS_VH.test(value)) continue;
        style.setProperty(name, value.replace(VH, (_, n) => 'calc(' + n + ' * (1vh - ' + (H / 100) + 'px))'), style.getPropertyPriority(name));
      }
    }
  };
  // The page's build writes its own sheets with their viewport heights through the property already,
  // and marks them with a last rule: only other sheets (style elements, an unbuilt page) are walked.
  const done = (rules) => {
    const last = rules[rules.length - 1];
    return Boolean(last && last.selectorText === ':root' && last.style.getPropertyValue(${JSON.stringify(VH_DONE_PROPERTY)}).trim() === '1');
  };
  // A style element's own text tells at once whether it holds a viewport height at all (a library's
  // injected styles mostly do not), without walking its rules.
  const noViewportHeights = (sheet) => {
    const owner = sheet.ownerNode;
    return Boolean(owner && owner.nodeName === 'STYLE' && !HAS_VH.test(owner.textContent || ''));
  };
  const rewriteSheets = () => {
    for (const sheet of document.styleSheets) {
      if (seen.has(sheet)) continue;
      try {
        const rules = sheet.cssRules;
        if (!noViewportHeights(sheet) && !done(rules)) rewriteRules(rules);
        seen.add(sheet);
      } catch { /* not loaded yet, or another origin's */ }
    }
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) {
      if (node.nodeName === 'LINK') node.addEventListener('load', rewriteSheets, { once: true });
      if (node.nodeName === 'STYLE') queueMicrotask(rewriteSheets);
    }
  }).observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', rewriteSheets);
  window.addEventListener('load', rewriteSheets);

  // The bar.
  let model = [];
  let open = -1;
  let active = -1;
  let altAlone = false;
  const host = document.createElement('div');
  host.setAttribute('data-shell-menu-bar', '');
  // Inline and important: the page's own rules must not move or hide the bar.
  host.style.cssText = 'all:initial!important;position:fixed!important;left:0!important;right:0!important;top:-' + H + 'px!important;height:' + H + 'px!important;z-index:2147483647!important;display:block!important;--h:' + H + 'px';
  const root = host.attachShadow({ mode: 'open' });
  root.innerHTML = '<style>' + ${JSON.stringify(BAR_CSS)} + '</style><div class="bar" role="menubar"></div>';
  const bar = root.querySelector('.bar');
  let menuEl = null;

  const dark = () => document.documentElement.classList.contains('dark');
  const paintTheme = () => host.toggleAttribute('data-dark', dark());

  const usable = (item) => item && item.type !== 'separator' && item.enabled;
  const rowsOf = (index) => (model[index] && model[index].submenu) || [];
  const step = (rows, from, by) => {
    for (let n = 1; n <= rows.length; n++) {
      const i = (from + by * n + rows.length * n) % rows.length;
      if (rows[i].type !== 'separator' && rows[i].type !== 'submenu') return i;
    }
    return -1;
  };

  const activate = (path) => {
    close();
    call({ k: 'menu-click', path }).catch((error) => console.warn('[shell] menu item not run:', error && error.message));
  };

  const el = (tag, cls, text) => { const e = document.createElement(tag); if (cls) e.className = cls; if (text !== undefined) e.textContent = text; return e; };

  const renderRows = (rows, path, nested) => {
    const list = el('div', 'menu');
    list.setAttribute('role', 'menu');
    if (nested) list.classList.add('sub');
    rows.forEach((item, i) => {
      if (item.type === 'separator') { list.appendChild(el('div', 'sep')).setAttribute('role', 'separator'); return; }
      const row = el('div', 'item');
      row.setAttribute('role', item.type === 'checkbox' ? 'menuitemcheckbox' : item.type === 'radio' ? 'menuitemradio' : 'menuitem');
      row.setAttribute('data-index', String(i));
      if (!item.enabled) { row.setAttribute('data-disabled', ''); row.setAttribute('aria-disabled', 'true'); }
      if (!nested && i === active) row.setAttribute('data-active', '');
      if ((item.type === 'checkbox' || item.type === 'radio') && item.checked) row.appendChild(el('span', 'mark', item.type === 'radio' ? '•' : '✓'));
      row.appendChild(el('span', 'label', item.label));
      if (item.accelerator) row.appendChild(el('span', 'accel', item.accelerator.label));
      if (item.submenu) {
        row.appendChild(el('span', 'more', '›'));
        row.appendChild(renderRows(item.submenu, path.concat(i), true));
      }
      row.addEventListener('mouseenter', () => { if (!nested) { active = i; mark(); } });
      row.addEventListener('mouseup', (event) => {
        event.stopPropagation();
        if (item.enabled && !item.submenu) activate(path.concat(i));
      });
      list.appendChild(row);
    });
    return list;
  };

  const mark = () => {
    if (!menuEl) return;
    for (const row of menuEl.querySelectorAll(':scope > .item')) row.toggleAttribute('data-active', Number(row.getAttribute('data-index')) === active);
  };

  const render = () => {
    bar.replaceChildren();
    model.forEach((menu, i) => {
      const top = el('div', 'top', menu.label);
      top.setAttribute('role', 'menuitem');
      top.setAttribute('aria-haspopup', 'true');
      if (i === open) { top.setAttribute('data-open', ''); top.setAttribute('aria-expanded', 'true'); }
      top.addEventListener('mousedown', (event) => {
        event.preventDefault();
        altAlone = false;
        if (open === i) close(); else show(i, -1);
      });
      top.addEventListener('mouseenter', () => { if (open !== -1 && open !== i) show(i, -1); });
      bar.appendChild(top);
    });
    if (menuEl) menuEl.remove();
    menuEl = null;
    if (open === -1) return;
    menuEl = renderRows(rowsOf(open), [open], false);
    const anchor = bar.children[open];
    menuEl.style.left = Math.min(anchor.offsetLeft, Math.max(0, innerWidth - 230)) + 'px';
    root.appendChild(menuEl);
  };

  const refresh = () => call({ k: 'menu-model' }).then((text) => {
    const answer = JSON.parse(text);
    if (!answer.ok) throw new Error(answer.message);
    model = Array.isArray(answer.value) ? answer.value : [];
    if (open >= model.length) { open = -1; active = -1; }
    render();
  }).catch((error) => console.warn('[shell] menu not read:', error && error.message));

  const show = (index, activeRow) => {
    open = index;
    active = activeRow;
    render();
    // Enabled flags may have changed since the bar last asked.
    refresh();
  };

  const close = () => {
    if (open === -1) return;
    open = -1;
    active = -1;
    render();
  };

  // Keeps the page's focus and selection when the bar is used (so Copy copies what was selected).
  root.addEventListener('mousedown', (event) => event.preventDefault());
  window.addEventListener('mousedown', (event) => {
    altAlone = false;
    if (open !== -1 && !event.composedPath().includes(host)) close();
  }, true);
  window.addEventListener('blur', () => { altAlone = false; close(); });

  const matches = (keys, event) => keys.some((k) => {
    const symbol = k.key.length === 1 && !/[a-z0-9]/i.test(k.key);
    const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
    return key === k.key && k.ctrl === event.ctrlKey && k.alt === event.altKey && k.meta === event.metaKey && (symbol || k.shift === event.shiftKey);
  });
  const findAccelerator = (rows, path, event) => {
    for (let i = 0; i < rows.length; i++) {
      const item = rows[i];
      if (item.submenu) { const inner = findAccelerator(item.submenu, path.concat(i), event); if (inner) return inner; continue; }
      if (item.accelerator && matches(item.accelerator.keys, event)) return { item, path: path.concat(i) };
    }
    return null;
  };

  const swallow = (event) => { event.preventDefault(); event.stopImmediatePropagation(); };

  window.addEventListener('keydown', (event) => {
    if (event.key !== 'Alt') altAlone = false;
    if (open !== -1) {
      const rows = rowsOf(open);
      switch (event.key) {
        case 'Escape': case 'Alt': case 'F10': swallow(event); close(); return;
        case 'ArrowLeft': swallow(event); show((open - 1 + model.length) % model.length, step(rowsOf((open - 1 + model.length) % model.length), -1, 1)); return;
        case 'ArrowRight': swallow(event); show((open + 1) % model.length, step(rowsOf((open + 1) % model.length), -1, 1)); return;
        case 'ArrowDown': swallow(event); active = step(rows, active, 1); mark(); return;
        case 'ArrowUp': swallow(event); active = step(rows, active === -1 ? 0 : active, -1); mark(); return;
        case 'Home': swallow(event); active = step(rows, -1, 1); mark(); return;
        case 'End': swallow(event); active = step(rows, 0, -1); mark(); return;
        case 'Enter': case ' ': swallow(event); if (usable(rows[active]) && !rows[active].submenu) activate([open, active]); return;
        case 'Tab': swallow(event); return;
        default: break;
      }
    }
    if (event.key === 'Alt') { altAlone = !event.ctrlKey && !event.shiftKey && !event.metaKey && !event.repeat; return; }
    if (event.key === 'F10' && !event.ctrlKey && !event.altKey && !event.shiftKey && !event.metaKey) {
      swallow(event);
      if (model.length > 0) show(0, step(rowsOf(0), -1, 1));
      return;
    }
    const hit = findAccelerator(model, [], event);
    if (!hit || hit.item.editing) return;
    swallow(event);
    if (hit.item.enabled) activate(hit.path);
  }, true);
  window.addEventListener('keyup', (event) => {
    if (event.key !== 'Alt' || !altAlone) return;
    altAlone = false;
    swallow(event);
    if (open !== -1) close();
    else if (model.length > 0) show(0, step(rowsOf(0), -1, 1));
  }, true);
  window.addEventListener('focus', () => void refresh());

  // The document has no root element yet when this runs.
  const mount = () => {
    document.documentElement.appendChild(host);
    new MutationObserver(paintTheme).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    paintTheme();
    refresh();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', mount, { once: true });
  else mount();
})();`;
}
