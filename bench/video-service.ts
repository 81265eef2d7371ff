// The local service in a process of its own for the video bench: a user whose byte plan takes a
// video of a gigabyte. Reports its settings over the IPC channel and stops when asked.
import { startLocalService } from '../local-service/index.js';
import type { BenchServiceReady } from './photo-road-service.js';

const service = await startLocalService();
const { user, token } = service.admin.createUser({ email: 'video-bench@example.com' });
service.admin.setFeatures(user.id, [{ feature_name: 'extended_storage', enabled: true, limit: 100 }]);
const group = service.admin.createGroup(user.id, { name: 'Video bench' });

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.stop();
  process.exit(0);
}
process.on('message', (message) => {
  if (message === 'stop') void stop();
});
process.on('disconnect', () => void stop());

const ready: BenchServiceReady = { env: service.env, caCertPath: service.caCertPath, token, groupId: group.id, storageUrl: service.urls.storage };
process.send?.(ready);
