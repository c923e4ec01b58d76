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
  | { op: 'open'; dir: string; name: string }
  /** Empties the file and writes these bytes, as the box's clear and put-several do. */
  | { op: 'reset'; bytes: Uint8Array }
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
  } else if (m.op === 'reset') {
    handle!.truncate(0);
    handle!.write(m.bytes, { at: 0 });
  } else {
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
