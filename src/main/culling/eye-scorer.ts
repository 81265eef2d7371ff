// The eye-open scorer the culling session asks about near-duplicate photos: the face-landmark model
// in hidden scorer windows fed from a loopback server, and the eye arithmetic over the faces found.
// A deterministic stub stands in where no model may run (tests of the session, benches).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { app, BrowserWindow } from '../../shell/index.js';
import { createLogger, type Logger } from '../log.js';
import { eyeOpenFromAllFaces } from './eyes/arithmetic.js';
import { createFaceDetector, type FaceDetectionResult, type FaceDetector } from './eyes/detect.js';
import { createScorerPool, type ScorerPool, type ScorerWindow, type ScorerWindowFactory } from './eyes/pool.js';
import { createEyeScorerServer, SCORER_PAGE, type EyeScorerServer } from './eyes/server.js';
import { createStagingFolder, type StagingFolder } from './eyes/staging.js';

export interface EyeScorer {
  /** Eye openness 0 to 1, or null when no face was found or detection failed. */
  computeEyeOpenScore(filePath: string): Promise<number | null>;
  /** Closes whatever the scorer holds (windows, server); twice is harmless. */
  dispose(): Promise<void>;
}

/** Scorer windows at once: one per logical processor, at most four (each holds a model runtime). */
export const POOL_SIZE = Math.min(4, Math.max(1, os.cpus().length));
export const SCORER_WINDOW_SIZE = 1024;

/**
 * The folder holding the scorer page and the model files: the installation's resources folder, or
 * "resources" inside it; from a development tree, "resources" under the application's folder.
 */
export function getCullingResourcesDir(options: { resourcesPath?: string; appRoot?: string; exists?: (file: string) => boolean } = {}): string {
  const resourcesPath = options.resourcesPath ?? app.resourcesPath;
  const appRoot = options.appRoot ?? app.getAppPath();
  const exists = options.exists ?? fs.existsSync;
  const candidates = [resourcesPath, path.join(resourcesPath, 'resources'), path.join(appRoot, 'resources')];
  return candidates.find((dir) => exists(path.join(dir, SCORER_PAGE))) ?? candidates[0]!;
}

/** A hidden window of the shell: headless, its own page process, left out of the window list. */
export const shellScorerWindow: ScorerWindowFactory = (onConsole) => {
  const win = new BrowserWindow({ show: false, offscreen: true, width: SCORER_WINDOW_SIZE, height: SCORER_WINDOW_SIZE, title: 'Eye scorer' });
  win.webContents.on('console-message', (_event: unknown, _level: string, text: string) => onConsole(String(text)));
  return {
    id: win.id,
    load: (url) => win.loadURL(url),
    evaluate: (expression) => win.webContents.executeJavaScript(expression),
    destroy: () => win.destroy(),
    isDestroyed: () => win.isDestroyed(),
  } satisfies ScorerWindow;
};

export interface FaceLandmarkEyeScorerOptions {
  resourcesDir?: string;
  createWindow?: ScorerWindowFactory;
  poolSize?: number;
  stagingRoot?: string;
  moduleWaitMs?: number;
  detectTimeoutMs?: number;
  log?: Logger;
}

export interface FaceLandmarkEyeScorer extends EyeScorer {
  /** The same as computeEyeOpenScore. */
  computeEyeOpenFromLandmarks(filePath: string): Promise<number | null>;
  readonly detector: FaceDetector;
  readonly pool: ScorerPool;
  readonly server: EyeScorerServer;
  readonly staging: StagingFolder;
  /** The faces of a photo, or null when no staging variant shows one. */
  detectFace(filePath: string): Promise<FaceDetectionResult | null>;
  /** The loopback server's base address, starting it on first use. */
  ensureEyeScorerServer(): Promise<string>;
  getEyeScorerPageUrl(): Promise<string>;
  /** Writes JPEG bytes to the staging folder; the url is where a scorer page fetches them. */
  stageDetectionImage(jpeg: Buffer): Promise<{ id: string; url: string }>;
  cleanupStagedDetectionImage(id: string): Promise<void>;
  /** Destroys every scorer window and empties the pool. */
  disposeFaceLandmarker(): void;
  stopEyeScorerServer(): Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function createFaceLandmarkEyeScorer(options: FaceLandmarkEyeScorerOptions = {}): FaceLandmarkEyeScorer {
  const log = options.log ?? createLogger('eye-scorer');
  let resourcesDir: string | null = options.resourcesDir ?? null;
  const resources = () => (resourcesDir ??= getCullingResourcesDir());
  const staging = createStagingFolder({ ...(options.stagingRoot ? { root: options.stagingRoot } : {}), log });
  let server: EyeScorerServer | null = null;
  const theServer = () => (server ??= createEyeScorerServer({ resourcesDir: resources(), stagingDir: () => staging.current(), log }));
  const lazyServer: EyeScorerServer = {
    ensure: () => theServer().ensure(),
    pageUrl: () => theServer().pageUrl(),
    stagedUrl: (id) => theServer().stagedUrl(id),
    port: () => server?.port() ?? null,
    stop: async () => {
      await server?.stop();
    },
  };
  const pool = createScorerPool({
    size: options.poolSize ?? POOL_SIZE,
    createWindow: options.createWindow ?? shellScorerWindow,
    pageUrl: () => lazyServer.pageUrl(),
    get htmlPath() {
      return path.join(resources(), SCORER_PAGE);
    },
    pageExists: (file) => fs.existsSync(file),
    log,
    ...(options.moduleWaitMs !== undefined ? { moduleWaitMs: options.moduleWaitMs } : {}),
    ...(options.detectTimeoutMs !== undefined ? { detectTimeoutMs: options.detectTimeoutMs } : {}),
  });
  const detector = createFaceDetector({ pool, staging, server: lazyServer });

  async function computeEyeOpenFromLandmarks(filePath: string): Promise<number | null> {
    try {
      const detection = await detector.detectFace(filePath);
      if (!detection) return null;
      return eyeOpenFromAllFaces(detection.faces, detection.imageSize);
    } catch (error) {
      log.warn('Face landmarker detection failed', { error: errorText(error) });
      return null;
    }
  }

  return {
    computeEyeOpenFromLandmarks,
    computeEyeOpenScore: computeEyeOpenFromLandmarks,
    detector,
    pool,
    server: lazyServer,
    staging,
    detectFace: (filePath) => detector.detectFace(filePath),
    ensureEyeScorerServer: () => lazyServer.ensure(),
    getEyeScorerPageUrl: () => lazyServer.pageUrl(),
    async stageDetectionImage(jpeg) {
      await lazyServer.ensure();
      const { id } = await staging.stage(jpeg);
      return { id, url: await lazyServer.stagedUrl(id) };
    },
    cleanupStagedDetectionImage: (id) => staging.remove(id),
    disposeFaceLandmarker: () => pool.dispose(),
    stopEyeScorerServer: () => lazyServer.stop(),
    async dispose() {
      pool.dispose();
      await lazyServer.stop();
    },
  };
}

/** FNV-1a of a text, as an unsigned 32-bit number. */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * A stand-in that needs no model: the score follows from the file's name alone, so runs repeat
 * exactly. About one photo in five has "no face" (null).
 */
export function createStubEyeScorer(options: { delayMs?: number } = {}): EyeScorer {
  return {
    async computeEyeOpenScore(filePath) {
      if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
      const hash = fnv1a(path.basename(filePath));
      if (hash % 5 === 0) return null;
      return (hash % 1001) / 1000;
    },
    async dispose() {},
  };
}
