// The local service in a process of its own for the photo-road bench, as the real service is
// elsewhere: its work does not take the bench's threads. Reports its settings, a user's token and a
// group over the IPC channel, and stops when asked or when the bench goes away.
import { startLocalService } from '../local-service/index.js';

export interface BenchServiceReady {
  env: Record<string, string>;
  caCertPath: string;
  token: string;
  groupId: string;
  storageUrl: string;
}

const service = await startLocalService();
const { user, token } = service.admin.createUser({ email: 'bench@example.com' });
const group = service.admin.createGroup(user.id, { name: 'Bench' });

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
