// The composer's state machine, shared by the one-to-one and the group chat: the input text
// and its selection, a text send in progress, the emoji panel shown or not. The page gives the
// send itself; the composer trims, keeps sends apart and clears the input only on success.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useMountedRef, type MountedRef } from '../hooks/use_mounted_ref';
import { ChangeListeners } from '../hooks/change_listeners';

export interface ComposerState {
  readonly text: string;
  /** A text send is running: the send button is disabled and a submit is ignored. */
  readonly isSending: boolean;
  readonly showEmojiPicker: boolean;
}

/** Sends the trimmed text; resolves true when the send succeeded and the input is to be cleared. */
export type ComposerSend = (text: string) => Promise<boolean>;

export interface ComposerSelection {
  readonly start: number;
  readonly end: number;
}

/** What the text field offers the composer. */
export interface ComposerField {
  focus(): void;
  blur(): void;
  setSelectionRange(start: number, end: number): void;
}

const _initial: ComposerState = { text: '', isSending: false, showEmojiPicker: false };

export class ComposerModel {
  private _state: ComposerState = _initial;
  private readonly _changes = new ChangeListeners();
  /** Null until the field has had a selection (or a caret). */
  private _selection: ComposerSelection | null = null;
  private _field: ComposerField | null = null;

  constructor(
    private _send: ComposerSend,
    private readonly _mounted: MountedRef = { current: true },
  ) {}

  readonly subscribe = this._changes.subscribe;

  readonly getSnapshot = (): ComposerState => this._state;

  get state(): ComposerState {
    return this._state;
  }

  get selection(): ComposerSelection | null {
    return this._selection;
  }

  /** The page's send of this moment. */
  setSender(send: ComposerSend): void {
    this._send = send;
  }

  /** The view attaches its text field (null when it goes). */
  attachField(field: ComposerField | null): void {
    this._field = field;
  }

  private _set(patch: Partial<ComposerState>): void {
    this._state = { ...this._state, ...patch };
    this._changes.notify();
  }

  /** A change typed into the field, with the caret after it when known. */
  readonly setText = (text: string, selection?: ComposerSelection | null): void => {
    if (selection !== undefined) this._selection = selection;
    this._set({ text });
  };

  /** The field's selection moved. */
  readonly setSelection = (selection: ComposerSelection | null): void => {
    this._selection = selection;
  };

  /** The trimmed input is sent, unless it is empty or a send runs. */
  readonly submit = async (): Promise<void> => {
    const text = this._state.text.trim();
    if (text === '' || this._state.isSending) return;
    this._set({ isSending: true });
    try {
      const sent = await this._send(text);
      if (sent) {
        this._selection = null;
        this._set({ text: '' });
        if (this._mounted.current) this._field?.focus();
      }
    } finally {
      this._set({ isSending: false });
    }
  };

  /** Panel shown: hide it and bring the keyboard back; else put the keyboard away and show it. */
  readonly toggleEmojiPicker = (): void => {
    if (this._state.showEmojiPicker) {
      this._set({ showEmojiPicker: false });
      this._field?.focus();
    } else {
      this._field?.blur();
      this._set({ showEmojiPicker: true });
    }
  };

  /** Puts the emoji in place of the selection (at the end without one); the caret follows it. */
  readonly insertEmoji = (emoji: string): void => {
    const text = this._state.text;
    const sel = this._selection;
    let start = text.length;
    let end = text.length;
    if (sel !== null && sel.start >= 0 && sel.end >= 0) {
      start = Math.min(sel.start, sel.end, text.length);
      end = Math.min(Math.max(sel.start, sel.end), text.length);
    }
    const caret = start + emoji.length;
    this._selection = { start: caret, end: caret };
    this._set({ text: text.slice(0, start) + emoji + text.slice(end) });
  };

  /** Gives the field the composer's selection (after the view drew a new text). */
  applySelection(): void {
    const sel = this._selection;
    if (sel === null || this._field === null) return;
    try {
      this._field.setSelectionRange(sel.start, sel.end);
    } catch {}
  }

  /** The field gained focus: the keyboard replaces the emoji panel. */
  readonly onFieldFocus = (): void => {
    if (this._state.showEmojiPicker) this._set({ showEmojiPicker: false });
  };

  /** A tap outside the composer: the keyboard and the emoji panel go. */
  readonly dismiss = (): void => {
    this._field?.blur();
    if (this._state.showEmojiPicker) this._set({ showEmojiPicker: false });
  };
}

export interface ComposerController extends Pick<
  ComposerModel,
  'setText' | 'setSelection' | 'submit' | 'toggleEmojiPicker' | 'insertEmoji' | 'onFieldFocus' | 'dismiss'
> {
  readonly state: ComposerState;
  readonly model: ComposerModel;
}

/** One composer per page; `send` may change from draw to draw. */
export function useComposer(send: ComposerSend): ComposerController {
  const mounted = useMountedRef();
  const [model] = useState(() => new ComposerModel(send, mounted));
  useEffect(() => {
    model.setSender(send);
  }, [model, send]);
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot, model.getSnapshot);
  return {
    state,
    model,
    setText: model.setText,
    setSelection: model.setSelection,
    submit: model.submit,
    toggleEmojiPicker: model.toggleEmojiPicker,
    insertEmoji: model.insertEmoji,
    onFieldFocus: model.onFieldFocus,
    dismiss: model.dismiss,
  };
}
