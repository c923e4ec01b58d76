// The local box store: named boxes of keys and values, each in one append-only file.
export { Box, type BoxEntry } from './box';
export type { BoxKey } from './box_codec';
export { BoxCodecError } from './box_codec';
export { BoxStore, boxStore, checkBoxName, type BoxStoreOptions } from './box_store';
export { BoxBoolList, BoxDouble, BoxDoubleList, BoxIntList, BoxKeyList, BoxStringList } from './box_values';
export { isProtectedBoxName, BoxDecryptionError } from './box_cipher';
