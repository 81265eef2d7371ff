// V8 code caches for large CommonJS files that every start loads. The driver is 7 MB of JavaScript;
// compiling it, and then the functions its start runs, costs the main thread over 100 ms on each
// start. The files are compiled with the bytes V8 produced in an earlier run, and the bytes are
// written once a run has used the files (so they hold the functions start-up compiled too). Where
// a run finds no bytes of its own, it takes those of a seed folder made at build time, and writes
// its own after.
// A cached file cannot use import(): Node 20 gives scripts compiled from a cache no module loader.
import { isAscii } from 'node:buffer';
import crypto from 'node:crypto';
import fs from 'node:fs';
import Module, { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

type Loader = (module: CompilingModule, filename: string) => unknown;

/** Names the one-byte text in the cache files' names (bytes of the other text never fit it). */
const ASCII_TAG = 'ascii';

/** Non-ASCII characters that no \u escape stands for everywhere: white space and line ends (an
 *  escape is no space, and ends no comment), and those outside the basic plane (an escaped pair is
 *  no identifier). */
const UNESCAPABLE = /[\s\ud800-\udfff]/;

/**
 * The text of a source file in one byte per character. Read as UTF-8, a single non-ASCII character
 * anywhere (the driver's bundles hold a few, in comments) makes the whole text two bytes per
 * character: reading it then costs some 20 ms a bundle, and V8 keeps twice the memory. Each non-ASCII
 * character is written as its \u escape, which means the same in a comment, a string, an identifier
 * and what a regular expression matches (only a template's raw text and a regular expression's
 * source text read differently; a test checks that the driver's bundles have none such). Null where
 * a character has no such escape: the file is then read as UTF-8.
 */
export function asciiSource(bytes: Buffer): string | null {
  const parts: string[] = [];
  let last = 0;
  for (const [from, to] of nonAsciiRuns(bytes)) {
    const chars = bytes.toString('utf8', from, to);
    // After a backslash an escape would read as a backslash and letters; U+FFFD: bytes that are no UTF-8.
    if (UNESCAPABLE.test(chars) || chars.includes('\ufffd') || bytes[from - 1] === BACKSLASH) return null;
    parts.push(bytes.toString('latin1', last, from));
    for (let i = 0; i < chars.length; i += 1) parts.push(`\\u${chars.charCodeAt(i).toString(16).padStart(4, '0')}`);
    last = to;
  }
  parts.push(bytes.toString('latin1', last));
  return parts.join('');
}

const BACKSLASH = 0x5c;
/** Below this length a stretch is walked byte by byte. */
const WALKED_STRETCH = 64;

/** The stretches of bytes 0x80 and above, found by halving the text where it is not all ASCII:
 *  the library's check is some ten times faster than a scan in JavaScript. */
function nonAsciiRuns(bytes: Buffer): Array<[number, number]> {
  const runs: Array<[number, number]> = [];
  let done = 0;
  const visit = (from: number, to: number): void => {
    from = Math.max(from, done);
    if (to <= from || isAscii(bytes.subarray(from, to))) return;
    if (to - from > WALKED_STRETCH) {
      const middle = from + ((to - from) >> 1);
      visit(from, middle);
      visit(middle, to);
      return;
    }
    for (let i = from; i < to; i += 1) {
      if (bytes[i] < 0x80) continue;
      let end = i + 1;
      while (end < bytes.length && bytes[end] >= 0x80) end += 1;
      runs.push([i, end]);
      done = end;
      i = end;
    }
  };
  visit(0, bytes.length);
  return runs;
}

interface Compiled {
  script: vm.Script;
  cacheFile: string;
  /** No usable bytes of the cache's own were found: they are written at the next save. */
  fresh: boolean;
  /** The text as compiled, made at this start, to be written at the next save. */
  source: { file: string; text: string } | null;
}

/** A change made to a cached file's text before it is compiled. */
export interface SourceRewrite {
  /** Names the change in the cache files' names, so another change has another tag: bytes
   *  compiled from another text are never used for this one (V8 checks only a text's length, and a
   *  rewrite may keep it), nor is another change's kept text. */
  tag: string;
  /** The text to compile, or null where the change does not apply. */
  apply(filename: string, content: string): string | null;
}

export interface CodeCache {
  /** `specifier` required from `from` (a file path or URL); the files `cached` picks are compiled
   *  with the cache, after `rewrite` where given. */
  require<T>(specifier: string, from: string, cached: (filename: string) => boolean, rewrite?: SourceRewrite): T;
  /** Writes the bytes of the files that had none; returns how many files it wrote. */
  save(): number;
  /** How many files were compiled with the seed's bytes (V8 took them). */
  seeded(): number;
}

/** The suffix of a file of V8's bytes (the build's seed copies these). */
export const CACHE_SUFFIX = '.v8cache';
/** A file's text as it is compiled (escaped to one byte, rewritten), after a line of its tags:
 *  kept where it differs from the file, so that later starts neither escape nor rewrite it. */
const SOURCE_SUFFIX = '.source';
const PATH_DIGEST_LENGTH = 8;
const VERSION_DIGEST_LENGTH = 16;

const digest = (parts: unknown[], length: number) => crypto.createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, length);

/** One cache file per source file: named after its path, then after its size and time, the
 *  running Node and any rewrite of its text, so that a file's earlier versions share the first part
 *  of the name. */
function cacheFileFor(dir: string, filename: string, rewriteTag: string, suffix = CACHE_SUFFIX): string {
  const stat = fs.statSync(filename);
  const parts = [stat.size, stat.mtimeMs, process.version, process.arch];
  const version = digest(rewriteTag ? [...parts, rewriteTag] : parts, VERSION_DIGEST_LENGTH);
  return path.join(dir, `${path.basename(filename)}-${digest([filename], PATH_DIGEST_LENGTH)}-${version}${suffix}`);
}

/** This build of the code that escapes and rewrites texts: a kept text is one it made. */
let builtBy: string | null = null;
function thisBuild(): string {
  if (builtBy === null) {
    const stat = fs.statSync(fileURLToPath(import.meta.url));
    builtBy = `${stat.size}:${stat.mtimeMs}`;
  }
  return builtBy;
}

/** Where the compiled text of `filename` is kept: named after the file as it is, the rewrite
 *  asked for (whatever the text turned out to need) and this build. */
const sourceFileFor = (dir: string, filename: string, rewrite: SourceRewrite | undefined) =>
  cacheFileFor(dir, filename, `source:${rewrite?.tag ?? ''}:${thisBuild()}`, SOURCE_SUFFIX);

/** A kept text, "<tags>:<length>" on its first line: its tags and the text; null when there is
 *  none, or it is cut short. */
function readSource(file: string): { tags: string; content: string } | null {
  const bytes = readBytes(file);
  if (!bytes) return null;
  const end = bytes.indexOf(0x0a);
  const head = end < 0 ? '' : bytes.toString('latin1', 0, end);
  const colon = head.lastIndexOf(':');
  if (colon < 0 || Number(head.slice(colon + 1)) !== bytes.length - end - 1) return null;
  return { tags: head.slice(0, colon), content: bytes.toString('latin1', end + 1) };
}

function readBytes(file: string): Buffer | undefined {
  try {
    return fs.readFileSync(file);
  } catch {
    return undefined;
  }
}

function writeAtomically(file: string, bytes: Buffer): void {
  const temporary = `${file}.${process.pid}.tmp`;
  try {
    fs.writeFileSync(temporary, bytes, { mode: 0o600 });
    fs.renameSync(temporary, file);
  } catch (error) {
    // A full disk leaves no half-written file behind.
    fs.rmSync(temporary, { force: true });
    throw error;
  }
}

/** Cache files of the same source file's earlier versions (another size, time or Node). */
function staleSiblings(dir: string, current: string, suffix = CACHE_SUFFIX): string[] {
  const name = path.basename(current);
  const prefix = name.slice(0, name.length - suffix.length - VERSION_DIGEST_LENGTH);
  try {
    return fs
      .readdirSync(dir)
      .filter((other) => other.startsWith(prefix) && other.endsWith(suffix) && other !== name)
      .map((other) => path.join(dir, other));
  } catch {
    return [];
  }
}

/** A code cache kept in `dir` (created readable by the user alone when first written); `seed`, a
 *  folder only read, holds bytes for files that have none in `dir` yet. */
export function createCodeCache(dir: string, seed?: string): CodeCache {
  const compiled: Compiled[] = [];
  let seeded = 0;

  return {
    require<T>(specifier: string, from: string, cached: (filename: string) => boolean, rewrite?: SourceRewrite): T {
      const proto = Module.prototype as unknown as CompilingModule;
      const original = proto._compile;
      const loaders = (Module as unknown as { _extensions: Record<string, Loader> })._extensions;
      const plainLoader = loaders['.js'];
      const oneByte = new Set<string>();
      // Texts kept by an earlier start: compiled as they are, with their tags.
      const kept = new Map<string, string>();
      loaders['.js'] = (module, filename) => {
        if (!cached(filename)) return plainLoader(module, filename);
        const sourceFile = sourceFileFor(dir, filename, rewrite);
        const source = readSource(sourceFile) ?? (seed ? readSource(path.join(seed, path.basename(sourceFile))) : null);
        if (source) {
          kept.set(filename, source.tags);
          return module._compile(source.content, filename);
        }
        const bytes = fs.readFileSync(filename);
        const text = asciiSource(bytes);
        if (text === null) return plainLoader(module, filename);
        // Longer than its bytes only where characters were escaped.
        if (text.length !== bytes.length) oneByte.add(filename);
        return module._compile(text, filename);
      };
      proto._compile = function (this: CompilingModule, text: string, filename: string) {
        if (!cached(filename)) return original.call(this, text, filename);
        const keptTags = kept.get(filename);
        let content = text;
        let tagged: string;
        let source: Compiled['source'] = null;
        if (keptTags !== undefined) {
          tagged = keptTags;
        } else {
          const rewritten = rewrite?.apply(filename, text) ?? null;
          if (rewritten !== null) content = rewritten;
          tagged = [oneByte.has(filename) ? ASCII_TAG : '', rewritten === null ? '' : rewrite!.tag].filter(Boolean).join('+');
          // Only a text that differs from the file's is worth keeping.
          if (tagged) source = { file: sourceFileFor(dir, filename, rewrite), text: `${tagged}:${content.length}\n${content}` };
        }
        const cacheFile = cacheFileFor(dir, filename, tagged);
        const own = readBytes(cacheFile);
        const cachedData = own ?? (seed ? readBytes(path.join(seed, path.basename(cacheFile))) : undefined);
        const script = new vm.Script(`(function (exports, require, module, __filename, __dirname) { ${content}\n})`, {
          filename,
          cachedData,
        });
        const taken = cachedData !== undefined && script.cachedDataRejected !== true;
        if (taken && !own) seeded += 1;
        compiled.push({ script, cacheFile, fresh: !own || !taken, source });
        const wrapper = script.runInThisContext() as (...args: unknown[]) => unknown;
        return wrapper.call(this.exports, this.exports, createRequire(filename), this, filename, path.dirname(filename));
      };
      try {
        return createRequire(from)(specifier) as T;
      } finally {
        proto._compile = original;
        loaders['.js'] = plainLoader;
      }
    },

    save() {
      let written = 0;
      for (const entry of compiled) {
        if (!entry.fresh && !entry.source) continue;
        const { source } = entry;
        entry.source = null;
        try {
          fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
          // Kept in one byte per character, so only a text all ASCII (one read as UTF-8 may not be).
          if (source && Buffer.byteLength(source.text, 'utf8') === source.text.length) {
            writeAtomically(source.file, Buffer.from(source.text, 'latin1'));
            for (const stale of staleSiblings(dir, source.file, SOURCE_SUFFIX)) fs.rmSync(stale, { force: true });
          }
          if (!entry.fresh) continue;
          entry.fresh = false;
          writeAtomically(entry.cacheFile, entry.script.createCachedData());
          for (const stale of staleSiblings(dir, entry.cacheFile)) fs.rmSync(stale, { force: true });
          written += 1;
        } catch {
          // A cache that cannot be written only costs the next start its compile time.
        }
      }
      return written;
    },

    seeded: () => seeded,
  };
}
