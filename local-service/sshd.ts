// Debian's OpenSSH server for tests and benchmarks: started on a free loopback port with its own
// host key, key login for the current user and an SFTP subsystem, everything under one folder.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort } from './free-port.js';

export const SSHD_PATHS = ['/usr/sbin/sshd', '/usr/local/sbin/sshd'];
/** sshd refuses to start without its privilege-separation folder (made when we are root). */
const PRIVSEP_DIR = '/run/sshd';

export interface Sshd {
  host: string;
  port: number;
  username: string;
  /** The user's private key (no passphrase). */
  privateKeyPath: string;
  /** The server's host key, whose public half is `${hostKeyPath}.pub`. */
  hostKeyPath: string;
  dir: string;
  stop(): Promise<void>;
}

export function findSshd(): string | null {
  return SSHD_PATHS.find((p) => fs.existsSync(p)) ?? null;
}

function keygen(file: string): void {
  execFileSync('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', file], { stdio: 'ignore' });
}

function waitForListening(child: ChildProcess, port: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    let stderr = '';
    const deadline = Date.now() + timeoutMs;
    const onExit = (code: number | null) => reject(new Error(`sshd exited (${code}): ${stderr.trim()}`));
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', onExit);
    const attempt = () => {
      const socket = net.connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        child.off('exit', onExit);
        resolve();
      });
      socket.once('error', () => {
        socket.destroy();
        if (Date.now() > deadline) {
          child.off('exit', onExit);
          reject(new Error(`sshd did not listen on ${port}: ${stderr.trim()}`));
        } else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** Starts sshd in a new folder under `parent` (the test's own temporary folder). */
export async function startSshd(parent: string): Promise<Sshd> {
  const sshd = findSshd();
  if (!sshd) throw new Error('OpenSSH server not found: apt-get install openssh-server');
  if (process.getuid?.() === 0 && !fs.existsSync(PRIVSEP_DIR)) fs.mkdirSync(PRIVSEP_DIR, { recursive: true, mode: 0o755 });
  const dir = fs.mkdtempSync(path.join(path.resolve(parent), 'sshd-'));
  const hostKeyPath = path.join(dir, 'host_ed25519');
  const privateKeyPath = path.join(dir, 'user_ed25519');
  keygen(hostKeyPath);
  keygen(privateKeyPath);
  const authorizedKeys = path.join(dir, 'authorized_keys');
  fs.copyFileSync(`${privateKeyPath}.pub`, authorizedKeys);
  fs.chmodSync(authorizedKeys, 0o600);
  const username = os.userInfo().username;

  for (let tries = 0; ; tries += 1) {
    const port = await freePort();
    const config = path.join(dir, 'sshd_config');
    fs.writeFileSync(
      config,
      [
        `Port ${port}`,
        'ListenAddress 127.0.0.1',
        `HostKey ${hostKeyPath}`,
        'PidFile none',
        `AuthorizedKeysFile ${authorizedKeys}`,
        'StrictModes no',
        'UsePAM no',
        'PasswordAuthentication no',
        'KbdInteractiveAuthentication no',
        'PubkeyAuthentication yes',
        'PermitRootLogin prohibit-password',
        `AllowUsers ${username}`,
        'Subsystem sftp internal-sftp',
        'MaxStartups 100',
        'MaxSessions 50',
        'LogLevel ERROR',
        '',
      ].join('\n'),
    );
    const child = spawn(sshd, ['-D', '-e', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      await waitForListening(child, port, 10_000);
    } catch (error) {
      child.kill('SIGKILL');
      if (tries < 2) continue;
      throw error;
    }
    // A test process that ends without stopping it takes the server along.
    const onExit = () => child.kill('SIGKILL');
    process.once('exit', onExit);
    const stop = () =>
      new Promise<void>((resolve) => {
        process.off('exit', onExit);
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
    return { host: '127.0.0.1', port, username, privateKeyPath, hostKeyPath, dir, stop };
  }
}
