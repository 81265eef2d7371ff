// Creates (or keeps, when still valid) the test certificate authority: node --import tsx local-service/make-ca.ts <dir>
import path from 'node:path';
import { DEFAULT_CA_DIR, ensureCa } from './certs.js';

const dir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_CA_DIR;
const ca = await ensureCa(dir);
console.log(`[local-ca] ${ca.created ? 'created' : 'kept'} cert=${ca.certPath}`);
