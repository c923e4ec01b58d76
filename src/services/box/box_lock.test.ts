/*
 * Checks the box lock between real processes, which stores inside one process could not show.
 * Child processes open the same box in a shared temporary directory, report one line on stdout and
 * then hold the box until their stdin ends or they are killed. The tests read that line and the
 * lock file to see who holds the box, and start a successor once the holder has exited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFilePort } from '../../platform/file_port_node';
import { MemorySecureKeyStore } from '../../platform/secure_key_store';
import { BoxStore } from './box_store';

const _child = fileURLToPath(new URL('./testing/box_lock_child.ts', import.meta.url));

let dir: string;
/**
 * Children are collected here so that a test that fails midway leaves no process behind.
 */
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'corvana-lock-'));
});
afterEach(async () => {
  // splice(0) empties the list for the next test. Children that have exited or were killed are
  // skipped, and the rest must be stopped before the directory is removed.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await rm(dir, { recursive: true, force: true });
});

/** Another Node process that opens the box and writes `count` entries from `first` on. */
function boxProcess(first: number, count: number) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', _child, dir, 'shared', String(first), String(count)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  let out = '';
  // Output can arrive in pieces, so the report resolves once a line break has come in.
  const report = new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.trim());
    });
    // Without this, a child that dies early would leave the test waiting until its timeout. After
    // a report has arrived, the reject has no effect.
    child.once('exit', (code) => reject(new Error(`child ended (${code}) before reporting: ${out}`)));
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return { child, report, exited };
}

async function openHere(): Promise<BoxStore> {
  const store = new BoxStore();
  await store.init(dir, { filePort: new NodeFilePort(), keyStore: new MemorySecureKeyStore() });
  return store;
}

const lockPath = () => path.join(dir, 'shared.lock');

describe('the box lock across processes', () => {
  it('a second process cannot open a box another process holds, and no entry is lost', async () => {
    const a = boxProcess(0, 50);
    expect(await a.report).toBe('open 50');
    const b = boxProcess(50, 50);
    expect(await b.report).toBe(`failed: The box lock file ${lockPath()} is held by process ${a.child.pid}.`);
    await expect((await openHere()).openBox('shared')).rejects.toThrow(`held by process ${a.child.pid}`);
    // The refused attempts must not have rewritten the holder's lock file.
    expect(await readFile(lockPath(), 'utf8')).toBe(`${a.child.pid}\n`);

    // Once the holder has ended, the next process takes the lock over and finds every entry.
    a.child.stdin!.end();
    await a.exited;
    const c = boxProcess(50, 50);
    // 50 entries from the first process and 50 from this one. The refused process added none.
    expect(await c.report).toBe('open 100');
  });

  it('a lock left by a killed process is taken over', async () => {
    const a = boxProcess(0, 10);
    expect(await a.report).toBe('open 10');
    // SIGKILL cannot be handled, so the child has no chance to delete its lock file.
    a.child.kill('SIGKILL');
    // The pid counts as running until the exit, so the takeover must wait for it.
    await a.exited;
    expect(await readFile(lockPath(), 'utf8')).toBe(`${a.child.pid}\n`);
    const box = await (await openHere()).openBox('shared');
    expect(box.length).toBe(10);
    expect(await readFile(lockPath(), 'utf8')).toBe(`${process.pid}\n`);
    await box.close();
  });

  it('of two processes taking over the same stale lock at once, exactly one opens the box', async () => {
    // Runs an empty script to obtain the pid of a process that has already ended.
    const dead = spawn(process.execPath, ['-e', '']);
    await new Promise((r) => dead.once('exit', r));
    await writeFile(lockPath(), `${dead.pid}\n`);
    const racers = [boxProcess(0, 5), boxProcess(100, 5)];
    // Either process may win. Sorting puts "failed" before "open", so the loser's report is first
    // whatever the outcome of the race.
    const reports = (await Promise.all(racers.map((r) => r.report))).sort();
    expect(reports[0]).toMatch(/^failed: The box lock file .* is held by (process \d+|another process)\.$/);
    expect(reports[1]).toBe('open 5');
  });

  it.each([
    ['our own pid (left by an earlier process with this pid)', 'taken over', `${process.pid}\n`, 0],
    ['text that is no pid, written long ago', 'taken over', 'garbage', 60],
    ['nothing yet, just created (its owner is still writing)', 'refused', '', 0],
  ])('a lock file holding %s is %s', async (_what, outcome, content, ageSeconds) => {
    await writeFile(lockPath(), content);
    if (ageSeconds > 0) {
      // The modification time is set back because unreadable content is taken over when old and
      // respected when fresh.
      const t = new Date(Date.now() - ageSeconds * 1000);
      await utimes(lockPath(), t, t);
    }
    const opening = (await openHere()).openBox('shared');
    if (outcome === 'taken over') {
      await (await opening).close();
    } else {
      await expect(opening).rejects.toThrow('is held by another process');
      // The refused open must leave the other owner's file untouched.
      expect(await readFile(lockPath(), 'utf8')).toBe('');
    }
  });
});
