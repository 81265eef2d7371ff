// Prints the signed-request headers of a JSON body as curl arguments, for trying the API by hand:
//   node --import tsx local-service/sign.ts '{"loginType":"EMAIL","email":"demo@zozevara.local"}'
// The key comes from REQUEST_CHECKSUM_KEY, else from the local service's data folder.
import { readFileSync } from 'node:fs';
import { requestChecksum } from './checksum.js';
import { readCliOptions } from './cli.js';
import path from 'node:path';

const body = JSON.parse(process.argv[2] ?? '{}') as Record<string, unknown>;
const key = process.env.REQUEST_CHECKSUM_KEY || readFileSync(path.join(readCliOptions().dataDir, 'checksum-key'), 'utf8').trim();
const timestamp = Date.now();
console.log(`-H 'X-Request-Timestamp: ${timestamp}' -H 'X-Request-Checksum: ${requestChecksum(body, timestamp, key)}' -H 'Content-Type: application/json' --data '${JSON.stringify(body)}'`);
