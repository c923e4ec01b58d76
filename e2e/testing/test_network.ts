// A network namespace of the test's own for WebRTC: loopback plus a veth pair, no route
// out. A script runs inside it (devserver and browsers with it), writes its findings as
// JSON to a file, and the caller reads them. Needs root, unshare (util-linux) and ip
// (iproute2).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const _root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** v0's address: the devserver's and the host candidates' side of the test network. */
export const testNetworkHost = '10.203.0.1';

const _setup = [
  'ip link set lo up',
  'ip link add v0 type veth peer name v1',
  `ip addr add ${testNetworkHost}/24 dev v0`,
  'ip addr add 10.203.0.2/24 dev v1',
  'ip link set v0 up',
  'ip link set v1 up',
  'ip route add default via 10.203.0.2 dev v0',
].join(' && ');

function _has(tool: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${tool}`], { stdio: 'ignore' }).status === 0;
}

/** Why the test network cannot be made here, or null when it can. */
export function testNetworkUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the test network needs Linux network namespaces';
  if (process.getuid?.() !== 0)
    return 'not running as root: a network namespace of our own (unshare --net) needs root';
  if (!_has('unshare')) return 'unshare is missing (Debian package util-linux)';
  if (!_has('ip')) return 'ip is missing (Debian package iproute2)';
  const probe = spawnSync('unshare', ['--net', 'sh', '-c', 'ip link set lo up'], { encoding: 'utf8' });
  if (probe.status !== 0)
    return `unshare --net is refused here: ${(probe.stderr || '').trim() || `exit ${probe.status}`}`;
  return null;
}

export interface NetnsRun<T> {
  result: T;
  log: string;
}

/**
 * Runs a TypeScript script inside a fresh test network. The script gets the path of its
 * result file as first argument, then `args`; it must write JSON there before it exits 0.
 */
export async function runInTestNetwork<T>(
  script: string,
  args: string[],
  timeoutMs: number,
): Promise<NetnsRun<T>> {
  const tsx = path.join(_root, 'node_modules', '.bin', 'tsx');
  if (!existsSync(tsx)) throw new Error('tsx is missing from node_modules');
  const dir = await mkdtemp(path.join(tmpdir(), 'corvana-netns-'));
  const out = path.join(dir, 'result.json');
  try {
    const child = spawn(
      'unshare',
      ['--net', 'sh', '-c', `${_setup} && exec "$@"`, 'sh', tsx, script, out, ...args],
      {
        cwd: _root,
        stdio: ['ignore', 'pipe', 'pipe'],
        // Its own process group, so a time-out ends the browsers too.
        detached: true,
      },
    );
    let log = '';
    child.stdout.on('data', (d: Buffer) => (log += d.toString()));
    child.stderr.on('data', (d: Buffer) => (log += d.toString()));
    const code = await new Promise<number | null>((resolve) => {
      const timer = setTimeout(() => {
        log += `\n[test network] timed out after ${timeoutMs} ms`;
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {}
      }, timeoutMs);
      child.on('exit', (c) => {
        clearTimeout(timer);
        resolve(c);
      });
    });
    if (code !== 0 || !existsSync(out))
      throw new Error(`the test-network run failed (exit ${code}):\n${log}`);
    return { result: JSON.parse(await readFile(out, 'utf8')) as T, log };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
