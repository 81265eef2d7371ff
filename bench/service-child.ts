// The local service in a process of its own for the benches, as the real service is elsewhere: its
// work does not take the bench's threads. Reports its settings, a user's token and a group over the
// IPC channel, and stops when asked or when the bench goes away. With "video" as its argument the
// user's byte plan takes a video of a gigabyte.
import { startLocalService } from '../local-service/index.js';
import type { BenchServiceReady } from './bench-service.js';

const video = process.argv[2] === 'video';
const service = await startLocalService();
const { user, token } = service.admin.createUser({ email: video ? 'video-bench@example.com' : 'bench@example.com' });
if (video) service.admin.setFeatures(user.id, [{ feature_name: 'extended_storage', enabled: true, limit: 100 }]);
const group = service.admin.createGroup(user.id, { name: video ? 'Video bench' : 'Bench' });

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
