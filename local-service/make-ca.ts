// Creates (or keeps) the test certificate authority in the given folder. Filled in with the local service.
import { mkdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
const dir = process.argv[2] ?? '.data/local-ca';
mkdirSync(dir, { recursive: true });
if (!existsSync(path.join(dir, 'ca.pem'))) writeFileSync(path.join(dir, 'ca.pem'), '');
