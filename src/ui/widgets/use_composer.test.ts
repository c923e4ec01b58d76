/*
 * Drives the composer model directly, without React: a recording field stands in for the text
 * input and a function passed by the test for the page's send. Tests change the model through its
 * public methods, then compare its state, its selection and the ordered log of field calls. The
 * submit tests control how and when the send settles, which decides whether the input is cleared
 * and the field focused.
 */
import { describe, expect, it } from 'vitest';
import { ComposerModel, type ComposerField, type ComposerSend } from './use_composer';

/**
 * Keeps calls in one list, so a test can check their order and also that none happened.
 */
class _Field implements ComposerField {
  readonly log: string[] = [];
  focus() {
    this.log.push('focus');
  }
  blur() {
    this.log.push('blur');
  }
  setSelectionRange(start: number, end: number) {
    this.log.push(`select ${start}-${end}`);
  }
}

function model(send: ComposerSend = async () => true, mounted = { current: true }) {
  const m = new ComposerModel(send, mounted);
  const field = new _Field();
  m.attachField(field);
  return { m, field };
}

describe('composer: emoji insertion', () => {
  // Carets count UTF-16 units, and this emoji takes two: inserted at 2 in "hello" it leaves the
  // caret at 4. A backwards selection 11-6 is put in order first, and a caret at 9 in "ab" is cut
  // to 2, giving 4 again.
  it.each<[string, string, { start: number; end: number } | null, string, number]>([
    ['a field that never had a caret: appended', 'hi', null, 'hi😀', 4],
    ['a caret in the middle: inserted there', 'hello', { start: 2, end: 2 }, 'he😀llo', 4],
    ['a selection: replaced', 'hello world', { start: 6, end: 11 }, 'hello 😀', 8],
    ['a selection made backwards: replaced', 'hello world', { start: 11, end: 6 }, 'hello 😀', 8],
    ['an empty field: the emoji alone', '', null, '😀', 2],
    ['a caret past the end (text changed meanwhile): at the end', 'ab', { start: 9, end: 9 }, 'ab😀', 4],
  ])('%s', (_name, text, selection, expected, caret) => {
    const { m } = model();
    m.setText(text, selection);
    m.insertEmoji('😀');
    expect(m.state.text).toBe(expected);
    expect(m.selection).toEqual({ start: caret, end: caret });
  });

  it('the caret stands after the inserted emoji, so a second one follows it', () => {
    const { m, field } = model();
    m.setText('ab', { start: 1, end: 1 });
    m.insertEmoji('👍');
    m.insertEmoji('🎉');
    expect(m.state.text).toBe('a👍🎉b');
    // Inserting moves only the model's selection (1, then 3, then 5); the field hears of it here,
    // hence a single logged call.
    m.applySelection();
    expect(field.log).toEqual(['select 5-5']);
  });
});

describe('composer: emoji panel and keyboard', () => {
  it('opening the panel puts the keyboard away; closing it brings the keyboard back', () => {
    const { m, field } = model();
    m.toggleEmojiPicker();
    expect(m.state.showEmojiPicker).toBe(true);
    m.toggleEmojiPicker();
    expect(m.state.showEmojiPicker).toBe(false);
    expect(field.log).toEqual(['blur', 'focus']);
  });

  it('focus in the field hides the panel; a tap outside hides both', () => {
    const { m, field } = model();
    m.toggleEmojiPicker();
    m.onFieldFocus();
    expect(m.state.showEmojiPicker).toBe(false);
    m.toggleEmojiPicker();
    m.dismiss();
    expect(m.state.showEmojiPicker).toBe(false);
    // Both openings and the dismissal blur the field; `onFieldFocus` hides the panel without
    // calling it.
    expect(field.log).toEqual(['blur', 'blur', 'blur']);
  });
});

describe('composer: submit', () => {
  it('sends the trimmed text, keeps sends apart, and clears and refocuses after success', async () => {
    const sent: string[] = [];
    // Assigned when the send is called, which `submit` does before it first yields, so it is set
    // by the time the test uses it.
    let finish!: (ok: boolean) => void;
    const { m, field } = model((text) => {
      sent.push(text);
      return new Promise((r) => (finish = r));
    });
    m.setText('  hello  ');
    // Left unawaited to hold the send open; `isSending` is already true when the call returns.
    const first = m.submit();
    expect(m.state.isSending).toBe(true);
    // Returns at once because a send is running; otherwise this await would hang on a promise
    // nobody has resolved yet.
    await m.submit();
    expect(sent).toEqual(['hello']);
    expect(m.state.text).toBe('  hello  ');
    finish(true);
    await first;
    expect(m.state).toEqual({ text: '', isSending: false, showEmojiPicker: false });
    expect(field.log).toEqual(['focus']);
  });

  it.each<[string, ComposerSend]>([
    ['the send reports a failure', async () => false],
    ['the send throws', async () => Promise.reject(new Error('boom'))],
  ])('keeps the input when %s', async (_name, send) => {
    const { m, field } = model(send);
    m.setText('hello');
    // A throwing send rejects `submit` too, after `isSending` is reset, so the rejection is
    // swallowed here to reach the checks.
    await m.submit().catch(() => {});
    expect(m.state).toEqual({ text: 'hello', isSending: false, showEmojiPicker: false });
    expect(field.log).toEqual([]);
  });

  it('blank input sends nothing', async () => {
    const sent: string[] = [];
    const { m } = model(async (t) => {
      sent.push(t);
      return true;
    });
    m.setText(' \n\t ');
    await m.submit();
    expect(sent).toEqual([]);
  });

  it('no focus after a send that ends when the page is gone', async () => {
    const mounted = { current: true };
    const { m, field } = model(async () => {
      // Flipped while the send runs, since the model reads the flag only after success: the text
      // is still cleared, just the focus is skipped.
      mounted.current = false;
      return true;
    }, mounted);
    m.setText('x');
    await m.submit();
    expect(m.state.text).toBe('');
    expect(field.log).toEqual([]);
  });
});
