// Test-only: the bare form of the box store's file worker for the storage benchmark. One
// OPFS file behind a synchronous access handle; a message with bytes is one write, answered
// once it is done.

interface SyncHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

export type RawRequest =
  | { op: 'open'; dir: string; name: string; bytes: Uint8Array }
  | { op: 'truncate'; size: number }
  | { op: 'close' }
  | { at: number; bytes: Uint8Array };

let handle: SyncHandle | null = null;

async function control(m: Exclude<RawRequest, { at: number }>): Promise<void> {
  if (m.op === 'open') {
    let dir = await navigator.storage.getDirectory();
    for (const p of m.dir.split('/')) dir = await dir.getDirectoryHandle(p, { create: true });
    const fh = (await dir.getFileHandle(m.name, { create: true })) as FileSystemFileHandle & {
      createSyncAccessHandle(): Promise<SyncHandle>;
    };
    handle = await fh.createSyncAccessHandle();
    handle.truncate(0);
    handle.write(m.bytes, { at: 0 });
  } else if (m.op === 'truncate') handle!.truncate(m.size);
  else {
    handle!.flush();
    handle!.close();
    handle = null;
  }
}

self.onmessage = (ev: MessageEvent<RawRequest>) => {
  const m = ev.data;
  if ('at' in m) {
    handle!.write(m.bytes, { at: m.at });
    postMessage(0);
    return;
  }
  control(m).then(
    () => postMessage(0),
    (e: unknown) => postMessage(String(e)),
  );
};
