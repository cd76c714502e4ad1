import type { ComposerValue } from './composer_text';

/**
 * A text field's value (text and selection) that code can read and set, with
 * listeners told of every change of either. Bound to one input element while
 * it is on screen; without one it still holds and reports its value.
 */
export class TextEditingController {
  private _value: ComposerValue = { text: '', selectionStart: -1, selectionEnd: -1 };
  private readonly _listeners = new Set<() => void>();
  private _input: HTMLInputElement | null = null;

  get value(): ComposerValue {
    return this._value;
  }

  get text(): string {
    return this._value.text;
  }

  /** Replaces text and selection; the field follows, listeners are told when anything changed. */
  set value(next: ComposerValue) {
    const input = this._input;
    if (input !== null) {
      if (input.value !== next.text) input.value = next.text;
      // Also while the field is not focused: the caret is where the focus will find it.
      if (next.selectionStart >= 0) input.setSelectionRange(next.selectionStart, Math.max(next.selectionStart, next.selectionEnd));
    }
    this._set(next);
  }

  /** Empties the text; the caret goes to its start. */
  clear(): void {
    this.value = { text: '', selectionStart: 0, selectionEnd: 0 };
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** @internal Binds the field; its edits and caret moves update the value. */
  attach(input: HTMLInputElement | null): void {
    this._input = input;
    if (input === null) return;
    if (input.value !== this._value.text) input.value = this._value.text;
    if (this._value.selectionStart >= 0 && document.activeElement === input) {
      input.setSelectionRange(this._value.selectionStart, this._value.selectionEnd);
    }
  }

  /** @internal Reads the field after an edit or a caret move. */
  syncFromInput(): void {
    const input = this._input;
    if (input === null) return;
    this._set({ text: input.value, selectionStart: input.selectionStart ?? -1, selectionEnd: input.selectionEnd ?? -1 });
  }

  dispose(): void {
    this._listeners.clear();
    this._input = null;
  }

  private _set(next: ComposerValue): void {
    const old = this._value;
    if (old.text === next.text && old.selectionStart === next.selectionStart && old.selectionEnd === next.selectionEnd) return;
    this._value = next;
    for (const listener of [...this._listeners]) listener();
  }
}
