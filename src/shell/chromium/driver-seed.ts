// Build step: `node dist/main/driver-seed.js` writes the driver's code cache beside the built main
// process, so that a first start, on a profile with no cache of its own, need not compile the
// driver afresh.
import { driverSeedDir, seedDriverCodeCache } from './launch.js';

console.log(`[build] driver code cache files=${seedDriverCodeCache(driverSeedDir())}`);
