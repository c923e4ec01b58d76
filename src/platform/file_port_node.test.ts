/*
 * Checks on real files that a handle, once closed, cannot touch a file opened later. Each test
 * works in its own temporary directory, removed afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFilePort } from './file_port_node';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'corvana-port-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Node file port', () => {
  it('a closed file never reaches the descriptor that another file got after it', async () => {
    const port = new NodeFilePort();
    const a = await port.open(path.join(dir, 'a.box'), true);
    await a.close();
    const b = await port.open(path.join(dir, 'b.box'), true);
    // The second close must do nothing: b may have been given a's old descriptor number, and
    // closing that would break the write and read on b below.
    await a.close();
    await expect(a.write(new Uint8Array([1, 2]), 0)).rejects.toThrow('already been closed');
    await expect(a.read(0, 2)).rejects.toThrow('already been closed');
    await b.write(new Uint8Array([7, 8, 9]), 0);
    expect(Array.from(await b.read(0, 3))).toEqual([7, 8, 9]);
    expect(await b.size()).toBe(3);
    await b.close();
  });
});
