// The process entry, built as CommonJS (dist/main/launch.cjs). libuv reads its thread pool's size
// once, when the pool first starts, and the ES module loader already reads module files on the pool;
// glibc gives each new thread an arena. So the pool and the allocator are set here, before any ES
// module loads and before the pool's threads exist, and only then the application's entry is loaded.
import { tuneAllocator } from './allocator.js';
import { sizeThreadPool } from './thread-pool.js';
import { startShellAhead } from '../shell/early-start.js';

sizeThreadPool();
// Chromium boots while the rest loads. Spawning it starts no thread of this process.
startShellAhead(__dirname);
// CommonJS here: require is the module's own.
tuneAllocator(() => require('koffi') as typeof import('koffi'));
// After the allocator: the worker's thread gets an arena of the bounded set. Loaded here, after
// Chromium's spawn: Node's TLS and crypto modules cost the spawn nothing.
const { trustTestAuthorities, warmCertificateStore } = require('./tls-trust.js') as typeof import('./tls-trust.js');
trustTestAuthorities();
warmCertificateStore();
import('./index.js').catch((error: unknown) => {
  console.error('[main] the application could not start', error);
  process.exit(1);
});
