// A ready sequence that fails must end the process instead of leaving it running without a window.
import { afterAll, beforeAll, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as shellModule from '../shell/index.js';
import { createHeadlessBackend, useBackend } from '../shell/index.js';
import { addLogSink, setConsoleLogLevel, type LogRecord } from './log.js';
import { startMainProcess, type Subsystems } from './startup.js';

const backend = createHeadlessBackend();
useBackend(backend);

const records: LogRecord[] = [];
let dir = '';
let removeSink = () => {};

const subsystems: Subsystems = {
  culling: {
    registerCullingPreviewScheme: () => {},
    setupCullingPreviewProtocol: () => {},
    registerCullingHandlers: () => {},
    registerLocalCullingHandlers: () => {},
  },
  watcher: {
    registerWatcherHandlers: () => {
      throw new Error('watcher store unreadable');
    },
    getActiveWatcherList: () => [],
    setWatcherStatusListener: () => {},
    stopWatcherOnQuit: () => {},
  },
  cameraFtps: { registerCameraFtpsHandlers: () => {}, stopCameraFtpsOnQuit: async () => {} },
  remoteCameras: { registerRemoteCameraHandlers: () => {}, stopRemotePullOnQuit: () => {} },
};

beforeAll(() => {
  setConsoleLogLevel('error');
  removeSink = addLogSink((r) => void records.push(r));
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zz-startup-failure-'));
  process.env.ZOZEVARA_USER_DATA_DIR = path.join(dir, 'user-data');
});

afterAll(() => {
  removeSink();
  setConsoleLogLevel('info');
  delete process.env.ZOZEVARA_USER_DATA_DIR;
  fs.rmSync(dir, { recursive: true, force: true });
});

it('a ready step that throws logs the failure once and exits with 1', async () => {
  const paths = { preload: path.join(dir, 'preload.js'), pageFile: path.join(dir, 'index.html'), icon: path.join(dir, 'icon.png') };
  fs.writeFileSync(paths.pageFile, '<!doctype html><title>t</title>');
  fs.writeFileSync(paths.preload, '');
  const env = { API_URL: 'https://api.example.test/api/v1', UPLOAD_API_URL: 'https://upload.example.test/api/v1', ZOZEVARA_USER_DATA_DIR: process.env.ZOZEVARA_USER_DATA_DIR };
  startMainProcess({ shell: shellModule, subsystems, paths, env, cwd: dir });
  await expect(backend.exited).resolves.toBe(1);
  expect(records.filter((r) => r.message.includes('ready sequence failed'))).toHaveLength(1);
});
