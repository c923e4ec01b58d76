import { describe, expect, it } from 'vitest';
import { metadataId } from './metadata_id';

describe('metadataId', () => {
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['1.5', 0],
    [1.5, 0],
    ['abc', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [2 ** 53, 0],
    ['9007199254740993', 0],
  ])('an id read from %j is %i', (value, id) => {
    expect(metadataId(value)).toBe(id);
  });
});
