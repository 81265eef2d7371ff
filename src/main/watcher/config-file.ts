// The stored watcher list ("watcher-config.json"): which watchers ran when it was last written.
// Nothing restarts from it; it is replaced whole on each write, so a cut-short write leaves the
// previous list rather than a malformed one. Writes finish before they return, so none overlap.
import type { WatcherConfig } from '../../bridge/records.js';
import { readJsonStoreSync, writeJsonAtomicSync } from '../fs/atomic-json.js';
import type { Logger } from '../log.js';
import { normalizeConfigFile, withActive } from './rules.js';

export interface WatcherConfigFile {
  readWatcherConfigs(): Array<Record<string, unknown>>;
  writeWatcherConfigs(entries: ReadonlyArray<object>): void;
  persistActiveWatchers(configs: readonly WatcherConfig[]): void;
  clearAllWatcherActive(): void;
}

export interface WatcherConfigFileDeps {
  filePath: string;
  log: Logger;
  now?: () => number;
}

export function createWatcherConfigFile(deps: WatcherConfigFileDeps): WatcherConfigFile {
  const { filePath, log } = deps;

  const file: WatcherConfigFile = {
    readWatcherConfigs() {
      try {
        const read = readJsonStoreSync<unknown>(filePath);
        if (read.kind === 'missing') return [];
        if (read.kind === 'corrupt') throw new Error(read.error);
        return normalizeConfigFile(read.value, deps.now);
      } catch (error) {
        log.warn('Failed to read watcher config:', error);
        return [];
      }
    },
    writeWatcherConfigs(entries) {
      try {
        writeJsonAtomicSync(filePath, { watchers: entries }, { spaces: 2 });
      } catch (error) {
        log.error('Failed to write watcher config:', error);
      }
    },
    persistActiveWatchers(configs) {
      file.writeWatcherConfigs(configs.map((c) => withActive(c, true)));
    },
    clearAllWatcherActive() {
      const stored = file.readWatcherConfigs();
      if (stored.length === 0) return;
      file.writeWatcherConfigs(stored.map((c) => withActive(c, false)));
    },
  };
  return file;
}
