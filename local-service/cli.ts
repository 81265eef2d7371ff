// npm run local-service: the local service on fixed loopback ports, seeded, printing the settings
// that point the application at it.
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalService } from './index.js';
import type { LocalService, ServerName } from './types.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_PORT_BASE = 47801;
const SERVER_ORDER: ServerName[] = ['api', 'upload', 'storage', 'web', 'edge'];
const CHECKSUM_KEY = /^[a-z]{35}$/;

export interface CliOptions {
  dataDir: string;
  portBase: number;
  checksumKey?: string;
  demoPassword?: string;
  quiet?: boolean;
}

export function readCliOptions(env: NodeJS.ProcessEnv = process.env): CliOptions {
  const portBase = Number(env.LOCAL_SERVICE_PORT_BASE ?? DEFAULT_PORT_BASE);
  if (!Number.isInteger(portBase) || portBase < 1024 || portBase > 65530) throw new Error('LOCAL_SERVICE_PORT_BASE must be a port from 1024 to 65530');
  return {
    dataDir: path.resolve(env.LOCAL_SERVICE_DATA_DIR ?? path.join(ROOT, '.data', 'local-service')),
    portBase,
    checksumKey: env.REQUEST_CHECKSUM_KEY || undefined,
    demoPassword: env.LOCAL_SERVICE_DEMO_PASSWORD || undefined,
  };
}

/** The key stays the same from one start to the next, so an environment file written once keeps working. */
function checksumKeyFor(dataDir: string, given: string | undefined): string {
  if (given) {
    if (!CHECKSUM_KEY.test(given)) throw new Error('REQUEST_CHECKSUM_KEY must be 35 lowercase letters');
    return given;
  }
  const file = path.join(dataDir, 'checksum-key');
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (CHECKSUM_KEY.test(kept)) return kept;
  }
  const bytes = randomBytes(35);
  const key = Array.from(bytes, (b) => String.fromCharCode(97 + (b % 26))).join('');
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

export async function runLocalService(options: CliOptions): Promise<{ service: LocalService; settings: Record<string, string>; envFile: string }> {
  mkdirSync(options.dataDir, { recursive: true });
  const checksumKey = checksumKeyFor(options.dataDir, options.checksumKey);
  const service = await startLocalService({
    dataDir: options.dataDir,
    checksumKey,
    seed: { password: options.demoPassword },
    ports: Object.fromEntries(SERVER_ORDER.map((name, i) => [name, options.portBase + i])),
    log: options.quiet ? undefined : (line) => console.log(line),
    // The stand-in's text messages and mails: the code is shown here, where its user reads it.
    onOtp: (d) => console.log(`[otp] code for ${d.identity}: ${d.code}`),
  });
  const settings = service.env;
  const envFile = path.join(options.dataDir, 'app.env');
  writeFileSync(envFile, `${Object.entries(settings).map(([k, v]) => `${k}=${v}`).join('\n')}\n`, { mode: 0o600 });
  return { service, settings, envFile };
}

async function main() {
  const { service, settings, envFile } = await runLocalService(readCliOptions());
  const seeded = service.seeded;
  console.log('\nZozevara local service is running on loopback. Settings for the application:\n');
  for (const [k, v] of Object.entries(settings)) console.log(`${k}=${v}`);
  console.log(`\n(also written to ${envFile})`);
  if (seeded) {
    console.log(`\nDemo user: ${seeded.email}  password: ${seeded.password}`);
    console.log(`Sign the sign-in request with: node --import tsx local-service/sign.ts '{"loginType":"EMAIL","email":"${seeded.email}","password":"${seeded.password}"}'`);
  }
  console.log('\nPress Ctrl+C to stop.');
  const stop = () => {
    void service.stop().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`[local-service] failed to start: ${(err as Error).message}`);
    process.exit(1);
  });
}
