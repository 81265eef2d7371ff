// A window with one watched folder, for the kill test: watches the folder named by the parent and
// uploads its photos until it is killed. Prints "ready" once the watcher runs.
import { openWatcherRoad } from './watcher-road-env.js';

const spec = JSON.parse(process.env.WATCHER_KILL_SPEC ?? '{}') as {
  env: Record<string, string>;
  caCertPath: string;
  token: string;
  groupId: string;
  folder: string;
  userDataDir: string;
};

const road = await openWatcherRoad({ env: spec.env, caCertPath: spec.caCertPath, token: spec.token }, { userDataDir: spec.userDataDir });
const started = road.service.start({
  folderPath: spec.folder, groupId: spec.groupId, groupName: 'Kill', folderPrefix: '', storageType: 'B2',
  isHighResMode: false, isUltraHighResMode: false, watermark1: null, watermark2: null,
});
if (!started.success) {
  process.stderr.write(`watcher did not start: ${started.error}\n`);
  process.exit(2);
}
process.stdout.write(`ready ${started.id}\n`);
setInterval(() => {
  const counts = road.counts(started.id!);
  if (counts) process.stdout.write(`counts ${JSON.stringify(counts)}\n`);
}, 250);
