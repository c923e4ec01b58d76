// The in-memory index entry of one key, shared by the box and its frame reader.

/** Index entry; `offset` is -1 while the frame's write is pending. */
export interface BoxEntry {
  value: unknown;
  offset: number;
  length: number;
  /** File generation the offset refers to (compaction and clear start a new one). */
  gen: number;
}
