// A puller in a process of its own, for the crash test: started on a data folder the test set up,
// it polls as fast as it is woken until the test kills it.
import path from 'node:path';
import { createSafeStorage } from '../../shell/safe-storage.js';
import { createLogger } from '../log.js';
import { createRemoteCameraService } from './index.js';

const [dataDir, homeDir] = process.argv.slice(2) as [string, string];
const service = createRemoteCameraService({
  dataDir,
  homeDir,
  safeStorage: createSafeStorage({ keyPath: path.join(dataDir, 'safe-storage.key') }),
  log: createLogger('remote-cameras'),
  sendStatus: (status) => {
    const camera = Object.values(status.cameras)[0];
    if (camera && status.lastPollAt) process.send?.({ downloaded: camera.downloadedCount });
  },
});
const started = await service.requests.start();
if (!started.ok) throw new Error(started.error);
process.send?.({ started: true });
setInterval(() => service.puller.pokeRemotePull(), 5);
