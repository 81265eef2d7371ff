// Starts the benches' local service in a child process (bench/service-child.ts) and answers once
// it reports its settings.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';

export interface BenchServiceReady {
  env: Record<string, string>;
  caCertPath: string;
  token: string;
  groupId: string;
  storageUrl: string;
}

export async function startBenchService(variant: 'photo' | 'video' = 'photo'): Promise<{ child: ChildProcess; ready: BenchServiceReady }> {
  const script = fileURLToPath(new URL('./service-child.ts', import.meta.url));
  const child = fork(script, variant === 'video' ? ['video'] : [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const [ready] = (await Promise.race([
    once(child, 'message'),
    once(child, 'exit').then(([code]) => Promise.reject(new Error(`the local service exited with ${code}`))),
  ])) as [BenchServiceReady];
  return { child, ready };
}

/** Asks the service to stop and waits until it has. */
export async function stopBenchService(child: ChildProcess | undefined): Promise<void> {
  if (child && child.exitCode === null) {
    child.send('stop');
    await once(child, 'exit');
  }
}
