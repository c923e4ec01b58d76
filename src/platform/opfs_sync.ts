// What the OPFS workers share: synchronous access handles (workers only) and the errors
// that mean an entry is not there.

export interface SyncHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

export type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move?: (name: string) => Promise<void>;
};

export function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** Writes all the bytes from the position on; a write that takes none means the storage is full. */
export function writeAll(h: SyncHandle, bytes: Uint8Array, position: number): void {
  let done = 0;
  while (done < bytes.length) {
    const n = h.write(bytes.subarray(done), { at: position + done });
    if (n <= 0) throw new Error('Write failed: the storage may be full.');
    done += n;
  }
}
