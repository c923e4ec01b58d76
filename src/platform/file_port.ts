// Files of the box store: a small port with one form over Node's fs (tests, benchmarks)
// and one over the browser's origin-private file system.

/** An open file, read and written at explicit positions. */
export interface PortFile {
  size(): Promise<number>;
  /** Up to `length` bytes from `position`; fewer only at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** All of `data` at `position`, in one write. */
  write(data: Uint8Array, position: number): Promise<void>;
  truncate(size: number): Promise<void>;
  close(): Promise<void>;
}

/** A held lock file; release unlocks it and deletes the file. */
export interface PortLock {
  release(): Promise<void>;
}

export interface FilePort {
  /** A faster CRC-32 where the platform has one built in. */
  readonly crc32?: (data: Uint8Array) => number;
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens for reading and writing; creates an empty file when missing and `create` is set. */
  open(path: string, create: boolean): Promise<PortFile>;
  /** Replaces `to` when it exists. */
  rename(from: string, to: string): Promise<void>;
  /** A missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates or truncates the lock file and takes an exclusive lock without waiting; fails when held. */
  lock(path: string): Promise<PortLock>;
}

export class FileLockedError extends Error {}
