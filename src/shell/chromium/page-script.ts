/*
 * Builds, as source text, the script that links our own page to the main process. Config values go
 * into raw string templates as JSON literals, next to the byte codec and, when asked for, the
 * scheme mapping, the icon, the menu bar and the preload. In the page, a call is encoded, numbered
 * and posted over the DevTools binding, and its promise waits until an answer comes back under
 * that number. Events arrive through a separate function, and large byte arrays are fetched from
 * the side-channel path. The exported names, paths and size limit are a contract, so both sides
 * must use the same values.
 */
import { editMenuScript } from './edit-menu.js';
import { menuBarScript } from './menu-bar-script.js';

// Source of the script run in every page of a window before the page's own scripts. In our own
// origin's main frame only, it defines `window.__shellIpc`, the page's globals and then the preload.

/** The page-side function through which our page reaches the main process: text in, a promise of
 *  the answer's text out. */
export const BINDING_NAME = '__zzShellCall';
/** The DevTools binding under it: "<seq>:<text>" to the main process, taken away from the page's own
 *  scripts before they run. */
export const POST_NAME = '__zzShellPost';
/** The page-side function the main process hands an answer to: (seq, text). */
export const ANSWER_NAME = '__zzShellAnswer';
/** The page-side function that receives events from the main process. */
export const DELIVER_NAME = '__zzShellDeliver';
/** The page-side function that hands the main process a list of files whose disk paths it asks for. */
export const FILES_OF_NAME = '__zzShellFilesOf';
/** Set before the shell itself navigates or reloads, so the close guard lets the page go. */
export const ALLOW_UNLOAD_NAME = '__zzShellAllowUnload';
/** The largest message (in characters) that crosses the channel either way: well below the size at
 *  which Chromium kills the renderer, and above a 50 MB photo sent as base64. */
export const MAX_CHANNEL_MESSAGE_CHARS = 96 * 1024 * 1024;
/** Where the page script maps the addresses of the app's custom schemes: /__scheme/<scheme>/<rest>. */
export const SCHEME_PATH = '/__scheme/';
/** Where the page fetches large byte arrays of answers and events (one time each). */
export const SIDE_CHANNEL_PATH = '/__shell/bytes/';

// Page-side encoding of what crosses the channel: JSON, with byte arrays as base64 (the transport
// is JSON text end to end, and base64 is the cheapest text form with native codecs on both sides).
const CODEC = String.raw`
  const BYTES = '__zzShellBytes', DATE = '__zzShellDate', UNDEF = '__zzShellUndefined';
  const toB64 = (u8) => {
    if (typeof u8.toBase64 === 'function') return u8.toBase64();
    let s = ''; for (let i = 0; i < u8.length; i += 0x8000) s += String.fromCharCode.apply(null, u8.subarray(i, i + 0x8000));
    return btoa(s);
  };
  const fromB64 = (b64) => {
    if (typeof Uint8Array.fromBase64 === 'function') return Uint8Array.fromBase64(b64);
    const s = atob(b64); const u8 = new Uint8Array(s.length); for (let i = 0; i < s.length; i++) u8[i] = s.charCodeAt(i); return u8;
  };
  const enc = (v) => {
    if (v === undefined) return { [UNDEF]: 1 };
    if (v === null || typeof v !== 'object') {
      if (typeof v === 'function' || typeof v === 'symbol') throw new TypeError('An object could not be cloned.');
      if (typeof v === 'bigint') throw new TypeError('A BigInt cannot cross the channel.');
      return v;
    }
    if (v instanceof ArrayBuffer) return { [BYTES]: toB64(new Uint8Array(v)), k: 'ab' };
    if (ArrayBuffer.isView(v)) return { [BYTES]: toB64(new Uint8Array(v.buffer, v.byteOffset, v.byteLength)), k: 'u8' };
    if (v instanceof Date) return { [DATE]: v.toISOString() };
    if (Array.isArray(v)) return v.map(enc);
    if (typeof Blob !== 'undefined' && v instanceof Blob) throw new TypeError('Read a file into bytes before sending it.');
    const out = {}; for (const key of Object.keys(v)) out[key] = enc(v[key]); return out;
  };
  // Large byte arrays come beside the text: fetched once from the shell's side-channel address.
  const fetched = new Map();
  const collect = (v, refs) => {
    if (v === null || typeof v !== 'object') return;
    if (Array.isArray(v)) { v.forEach((x) => collect(x, refs)); return; }
    if (v[BYTES] === null && typeof v.ref === 'string') { refs.add(v.ref); return; }
    for (const key of Object.keys(v)) collect(v[key], refs);
  };
  const dec = (v) => {
    if (v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map(dec);
    if (BYTES in v) {
      const u8 = v[BYTES] === null ? new Uint8Array(fetched.get(v.ref)) : fromB64(v[BYTES]);
      if (v[BYTES] === null) fetched.delete(v.ref);
      return v.k === 'ab' ? u8.buffer : u8;
    }
    if (typeof v[DATE] === 'string') return new Date(v[DATE]);
    if (v[UNDEF] === 1) return undefined;
    const out = {}; for (const key of Object.keys(v)) out[key] = dec(v[key]); return out;
  };
  const decAsync = async (v) => {
    const refs = new Set(); collect(v, refs);
    await Promise.all([...refs].map(async (ref) => {
      const response = await fetch(${JSON.stringify(SIDE_CHANNEL_PATH)} + ref, { cache: 'no-store' });
      if (!response.ok) throw new Error('The shell could not hand over bytes (' + response.status + ')');
      fetched.set(ref, await response.arrayBuffer());
    }));
    return dec(v);
  };
`;

/**
 * The globals pass through JSON.stringify, so functions and undefined properties vanish and a Date
 * arrives as a string. The preload is different: it is pasted in as code, not as a quoted string,
 * inside an if block. It must therefore be statements that parse there, without import or export;
 * a syntax error in it would stop the whole script from parsing, the channel included. Its let and
 * const names stay inside that block. Leaving out icon, menuBar or schemes leaves their code out
 * of the script.
 */
export interface PageScriptConfig {
  /**
   * Compared with location.origin by strict equality, both for the channel and for the preload, so
   * it must be written just as a browser serialises an origin: scheme and host in lower case, the
   * port only when it is not the default, no path and no trailing slash. With one extra slash at
   * the end the comparison fails in every frame, and the page gets no channel, no globals and no
   * preload. The menu bar script is handed the same value.
   */
  origin: string;
  /** Development runs keep the browser's context menu and developer-tools keys. */
  development?: boolean;
  /** JSON-safe values to define, frozen, on window. */
  globals: Record<string, unknown>;
  /** Source of the preload script, or "". */
  preload: string;
  /** Custom schemes whose addresses the page keeps and the script maps onto the origin. */
  schemes?: string[];
  /** The window's icon as a data: address: an app window takes its page's icon as the window's. */
  icon?: string;
  /** The window shows the application menu in a bar above the page. */
  menuBar?: boolean;
}

// The window's icon, unless the page names one of its own.
function windowIcon(dataUrl: string): string {
  // The script runs before the document is parsed, when there may be no head to append to, so the
  // work waits for DOMContentLoaded. The ~= selector matches one word of the rel list, so a page's
  // 'shortcut icon' link also counts as its own icon and is left in charge. JSON.stringify turns
  // the address into a quoted literal, so quotes or backslashes in it cannot end the string early.
  return String.raw`
  document.addEventListener('DOMContentLoaded', () => {
    if (document.querySelector('link[rel~="icon"]')) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = ${JSON.stringify(dataUrl)};
    document.head.append(link);
  });`;
}

// Chromium loads no custom scheme: image sources, srcset, CSS url() set from script and fetch
// of the app's schemes go to the origin's scheme path instead; page code keeps the addresses.
function schemeMapping(schemes: string[]): string {
  // With no schemes nothing is wrapped: setters, styles and fetch stay the browser's own. The
  // helpers in the template below then do not exist either, so code elsewhere in the page script
  // must not call mapUrl or the others.
  if (schemes.length === 0) return '';
  return String.raw`
  const SCHEMES = new Set(${JSON.stringify(schemes.map((s) => s.toLowerCase()))});
  const SCHEME_AT = /^\s*([a-z][a-z0-9+.-]*):\/\//i;
  const mapUrl = (value) => {
    if (typeof value !== 'string') return value;
    const m = SCHEME_AT.exec(value);
    if (!m || !SCHEMES.has(m[1].toLowerCase())) return value;
    return ${JSON.stringify(SCHEME_PATH)} + m[1].toLowerCase() + '/' + value.trim().slice(m[0].length);
  };
  const mapSrcset = (value) => {
    if (typeof value !== 'string' || !/:\/\//.test(value)) return value;
    return value.split(',').map((part) => {
      const t = part.trim(); const gap = t.search(/\s/);
      return gap < 0 ? mapUrl(t) : mapUrl(t.slice(0, gap)) + t.slice(gap);
    }).join(', ');
  };
  const CSS_URL = /url\(\s*(['"]?)([a-z][a-z0-9+.-]*:\/\/[^'")]*)\1\s*\)/gi;
  const mapCss = (value) => (typeof value === 'string' && value.includes('://') ? value.replace(CSS_URL, (all, q, u) => 'url(' + q + mapUrl(u) + q + ')') : value);
  const wrapSetter = (proto, name, map) => {
    for (let p = proto; p; p = Object.getPrototypeOf(p)) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (!d) continue;
      if (!d.set || !d.configurable) return;
      const set = d.set;
      Object.defineProperty(p, name, { ...d, set(value) { set.call(this, map(value)); } });
      return;
    }
  };
  const ATTRS = { src: mapUrl, srcset: mapSrcset, style: mapCss };
  const mapAttr = (name, value) => { const map = ATTRS[String(name).toLowerCase()]; return map ? map(String(value)) : value; };
  const setAttribute = Element.prototype.setAttribute;
  Element.prototype.setAttribute = function (name, value) { return setAttribute.call(this, name, mapAttr(name, value)); };
  const setAttributeNS = Element.prototype.setAttributeNS;
  Element.prototype.setAttributeNS = function (ns, name, value) { return setAttributeNS.call(this, ns, name, mapAttr(name, value)); };
  for (const proto of [HTMLImageElement.prototype, HTMLSourceElement.prototype, HTMLMediaElement.prototype]) {
    wrapSetter(proto, 'src', mapUrl);
    wrapSetter(proto, 'srcset', mapSrcset);
  }
  wrapSetter(HTMLVideoElement.prototype, 'poster', mapUrl);
  const setProperty = CSSStyleDeclaration.prototype.setProperty;
  CSSStyleDeclaration.prototype.setProperty = function (name, value, priority) { return setProperty.call(this, name, mapCss(value), priority); };
  wrapSetter(CSSStyleDeclaration.prototype, 'cssText', mapCss);
  // Chromium keeps an element's style properties (backgroundImage…) on the declaration itself, so
  // an element's style is handed out behind a proxy that maps what is set through it.
  const proxies = new WeakMap();
  const styleTraps = {
    get(target, key) {
      const value = Reflect.get(target, key, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
    set(target, key, value) { target[key] = typeof key === 'string' ? mapCss(value) : value; return true; },
  };
  for (const owner of [HTMLElement.prototype, SVGElement.prototype]) {
    const d = Object.getOwnPropertyDescriptor(owner, 'style');
    if (!d || !d.get || !d.configurable) continue;
    const get = d.get, set = d.set;
    Object.defineProperty(owner, 'style', {
      ...d,
      get() {
        const style = get.call(this);
        let proxy = proxies.get(style);
        if (!proxy) { proxy = new Proxy(style, styleTraps); proxies.set(style, proxy); }
        return proxy;
      },
      set: set && function (value) { set.call(this, mapCss(value)); },
    });
  }
  const pageFetch = window.fetch;
  window.fetch = function (input, init) {
    if (typeof input === 'string' || input instanceof URL) return pageFetch.call(this, mapUrl(String(input)), init);
    if (input instanceof Request && mapUrl(input.url) !== input.url) return pageFetch.call(this, new Request(mapUrl(input.url), input), init);
    return pageFetch.call(this, input, init);
  };
`;
}

/**
 * The order of the parts matters. The closure comes first and defines __shellIpc and the globals,
 * and the preload comes last because it may use both. Returning early from the closure ends only
 * the closure, so the preload repeats the check for main frame and origin, while the edit menu
 * script is added outside that check. Names set through hide can be neither changed nor redefined:
 * a key in globals that repeats one of them, such as __shellIpc, would throw and leave the globals
 * after it undefined.
 */
export function pageScript(config: PageScriptConfig): string {
  // The binding is taken and deleted before the frame check, so frames that return early lose it
  // too. The first call posts '1:' and its JSON, and the answer (1, text) settles that promise; an
  // unknown number is ignored. The limit is 100,663,296 characters, and 50 MB as base64 needs
  // about 70 million. Events start decoding at once but reach listeners through one promise chain,
  // which keeps their order. A held change event is sent again as a new event, marked in a WeakSet
  // so that it passes. The 'closing' post precedes preventDefault, so the shell can tell a close
  // from other unloads.
  return String.raw`(() => {
  // In every frame, before any of the page's own scripts: they never see the DevTools binding.
  const rawPost = window[${JSON.stringify(POST_NAME)}];
  try { delete window[${JSON.stringify(POST_NAME)}]; } catch (error) {}
  if (window.top !== window || location.origin !== ${JSON.stringify(config.origin)}) return;
  ${CODEC}
  const MAX_CHARS = ${MAX_CHANNEL_MESSAGE_CHARS};
  const tooLarge = (chars) => new RangeError('The message is too large for the shell channel (' + Math.ceil(chars / 1048576) + ' MB of text; the limit is ' + (MAX_CHARS / 1048576) + ' MB)');
  const hide = (name, value) => Object.defineProperty(window, name, { value, configurable: false, enumerable: false, writable: false });
  // Each call waits for the answer the main process hands back under the call's number.
  const waiting = new Map();
  let nextSeq = 1;
  hide(${JSON.stringify(ANSWER_NAME)}, (seq, text) => {
    const resolve = waiting.get(seq);
    if (!resolve) return;
    waiting.delete(seq);
    resolve(String(text));
  });
  const binding = typeof rawPost === 'function' ? (text) => new Promise((resolve, reject) => {
    const seq = nextSeq++;
    waiting.set(seq, resolve);
    try { rawPost(seq + ':' + String(text)); } catch (error) { waiting.delete(seq); reject(error); }
  }) : null;
  if (binding) hide(${JSON.stringify(BINDING_NAME)}, binding);
  const call = (message) => {
    if (!binding) return Promise.reject(new Error('The shell channel is not available'));
    let text;
    try { text = JSON.stringify(message); } catch (error) { return Promise.reject(error); }
    if (text.length > MAX_CHARS) return Promise.reject(tooLarge(text.length));
    return binding(text);
  };
  const post = (message) => { call(message).catch(() => {}); };
  ${schemeMapping(config.schemes ?? [])}

  const listeners = new Map();
  // Events reach listeners in the order they were sent, also when one waits for its bytes.
  let delivered = Promise.resolve();
  hide(${JSON.stringify(DELIVER_NAME)}, (text) => {
    const { channel, args } = JSON.parse(text);
    const decoding = decAsync(args);
    delivered = delivered.then(() => decoding).then((values) => {
      for (const listener of [...(listeners.get(channel) || [])]) {
        try { listener(...values); } catch (error) { setTimeout(() => { throw error; }); }
      }
    }, (error) => console.error('[shell] event ' + channel + ' lost:', error));
  });

  // Disk paths of the user's files: the main process reads each File's path over the DevTools
  // protocol (DOM.getFileInfo) and grants it; the page learns them before its own handlers run
  // for picked files (the change event waits for them) and asynchronously for drops.
  const paths = new WeakMap();
  const resolving = new WeakMap();
  const asked = new Map();
  let nextAsk = 1;
  hide(${JSON.stringify(FILES_OF_NAME)}, (id) => asked.get(id));
  const resolveFiles = (list) => {
    const files = Array.from(list || []).filter((f) => f instanceof File);
    const unknown = files.filter((f) => !paths.has(f) && !resolving.has(f));
    if (unknown.length > 0) {
      const id = nextAsk++;
      asked.set(id, unknown);
      const done = call({ k: 'paths', id }).then((text) => {
        const answer = JSON.parse(text);
        if (!answer.ok) throw new Error(answer.message);
        unknown.forEach((f, i) => paths.set(f, typeof answer.value[i] === 'string' ? answer.value[i] : ''));
      }).catch((error) => {
        console.warn('[shell] file paths not resolved:', error && error.message);
        unknown.forEach((f) => { if (!paths.has(f)) paths.set(f, ''); });
      }).finally(() => { asked.delete(id); unknown.forEach((f) => resolving.delete(f)); });
      unknown.forEach((f) => resolving.set(f, done));
    }
    return Promise.all(files.map((f) => resolving.get(f))).then(() => Array.from(list || [], (f) => (f instanceof File && paths.get(f)) || ''));
  };
  // A file input's change waits until its files' paths are known, then reaches the page's listeners.
  const held = new WeakSet();
  window.addEventListener('change', (event) => {
    const input = event.target;
    if (!(input instanceof HTMLInputElement) || input.type !== 'file' || !input.files || input.files.length === 0) return;
    if (held.has(event)) return;
    const files = Array.from(input.files);
    if (files.every((f) => paths.has(f))) return;
    event.stopImmediatePropagation();
    resolveFiles(files).finally(() => {
      const again = new Event('change', { bubbles: true });
      held.add(again);
      input.dispatchEvent(again);
    });
  }, true);
  // A drop's files (and dropped folders) are resolved at once; the page awaits resolveLocalPathsForFiles.
  // A drop without any file (a text, a link) is noted for the log: the page may well say nothing.
  window.addEventListener('drop', (event) => {
    const files = event.dataTransfer && event.dataTransfer.files;
    if (files && files.length > 0) resolveFiles(files);
    else if (event.dataTransfer) post({ k: 'drop-without-files', types: Array.from(event.dataTransfer.types || [], String).slice(0, 8) });
  }, true);

  const ipc = Object.freeze({
    invoke(channel, ...args) {
      let payload;
      try { payload = enc(args); } catch (error) { return Promise.reject(error); }
      return call({ k: 'invoke', channel: String(channel), args: payload }).then((text) => {
        const answer = JSON.parse(text);
        if (!answer.ok) throw new Error(answer.message);
        return decAsync(answer.value);
      });
    },
    send(channel, ...args) {
      const message = { k: 'send', channel: String(channel), args: enc(args) };
      const text = JSON.stringify(message);
      if (text.length > MAX_CHARS) throw tooLarge(text.length);
      post(message);
    },
    on(channel, listener) {
      if (typeof listener !== 'function') throw new TypeError('A listener must be a function');
      const key = String(channel);
      const entry = (...values) => listener(...values);
      if (!listeners.has(key)) listeners.set(key, new Set());
      listeners.get(key).add(entry);
      return () => { listeners.get(key)?.delete(entry); };
    },
    getPathForFile(file) {
      return (file && paths.get(file)) || '';
    },
    resolvePaths(files) {
      return resolveFiles(files);
    },
  });
  hide('__shellIpc', ipc);

  // New windows go through the main process's rule; the page never opens one itself.
  const askOpen = (url, disposition) => post({ k: 'open', url: String(new URL(url, location.href)), disposition });
  window.open = function (url) { if (url) askOpen(url, 'new-window'); return null; };
  document.addEventListener('click', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (!link) return;
    const wantsNew = link.target === '_blank' || event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    // A link out of the app (another origin, mail) goes to the main process's rule, never in the window.
    const outside = /^mailto:/i.test(link.href) || (/^https?:/i.test(link.href) && new URL(link.href).origin !== location.origin);
    if (!wantsNew && !outside) return;
    event.preventDefault();
    askOpen(link.href, 'new-window');
  }, true);
  document.addEventListener('auxclick', (event) => {
    const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
    if (link && event.button === 1) { event.preventDefault(); askOpen(link.href, 'new-window'); }
  }, true);

  // Closing the window (close button, keyboard) is a request the main process may refuse: the guard
  // holds the page and tells the shell; navigations the page starts itself pass.
  let leaving = false;
  if (window.navigation) window.navigation.addEventListener('navigate', (event) => {
    if (event.hashChange || event.downloadRequest !== null) return;
    leaving = true; setTimeout(() => { leaving = false; }, 0);
  });
  window.addEventListener('beforeunload', (event) => {
    if (leaving || window[${JSON.stringify(ALLOW_UNLOAD_NAME)}]) return;
    post({ k: 'closing' });
    event.preventDefault();
    event.returnValue = '';
  });
  // Browser reload keys would unload the page behind the app's back.
  window.addEventListener('keydown', (event) => {
    const key = event.key.toLowerCase();
    if (key === 'f5' || ((event.ctrlKey || event.metaKey) && key === 'r')) event.preventDefault();
  }, true);
  window.addEventListener('focus', () => post({ k: 'focus', focused: true }));
  window.addEventListener('blur', () => post({ k: 'focus', focused: false }));

  ${config.icon ? windowIcon(config.icon) : ''}

  const globals = ${JSON.stringify(config.globals)};
  const freeze = (v) => { if (v && typeof v === 'object') { Object.values(v).forEach(freeze); Object.freeze(v); } return v; };
  for (const [name, value] of Object.entries(globals)) hide(name, freeze(value));
})();
${editMenuScript({ development: Boolean(config.development) })}
${config.menuBar ? menuBarScript({ origin: config.origin, binding: BINDING_NAME }) : ''}
${config.preload ? `if (window.top === window && location.origin === ${JSON.stringify(config.origin)}) {\n${config.preload}\n}` : ''}
`;
}
