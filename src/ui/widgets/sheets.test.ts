/*
 * Runs a table of texts through `messageSheetTitle` with one fixed fallback. The limit is tested
 * on both sides: 31 letters are cut to 30 plus dots, while 30 pass unchanged.
 */
import { describe, expect, it } from 'vitest';
import { messageSheetTitle } from './sheets';

describe('the name of a message sheet', () => {
  it.each<[string, string, string]>([
    ['a short text as it is', 'hello there', 'hello there'],
    ['lines and runs of blanks on one line', ' two\nlines\t and  more ', 'two lines and more'],
    ['cut after 30 units', 'a'.repeat(31), `${'a'.repeat(30)}...`],
    ['30 units uncut', 'b'.repeat(30), 'b'.repeat(30)],
    ['no text: the fallback', '', 'Messages'],
    ['blanks only: the fallback', ' \n ', 'Messages'],
  ])('%s', (_name, text, expected) => {
    expect(messageSheetTitle(text, 'Messages')).toBe(expected);
  });
});
