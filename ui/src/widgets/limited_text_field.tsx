import InputBase, { type InputBaseProps } from '@mui/material/InputBase';
import { useLayoutEffect, useRef, type ChangeEvent } from 'react';
import { limitEdit } from '../utils/character_limit';

export interface LimitedTextFieldProps extends Omit<InputBaseProps, 'value' | 'onChange' | 'onCompositionStart' | 'onCompositionEnd'> {
  value: string;
  onChange: (text: string) => void;
  /** The most user-perceived characters the field takes; input beyond is not taken. */
  maxLength: number;
}

type TextInput = HTMLInputElement | HTMLTextAreaElement;

/**
 * A text field that takes at most `maxLength` user-perceived characters.
 * While an input method composes, the text is left alone (cutting it would
 * break the composition); the limit applies once the composition is committed.
 */
export function LimitedTextField({ value, onChange, maxLength, inputRef, ...rest }: LimitedTextFieldProps) {
  const input = useRef<TextInput | null>(null);
  const latest = useRef(value);
  latest.current = value;
  /** The text before the running composition; none while nothing composes. */
  const beforeComposition = useRef<string | undefined>(undefined);
  const pendingCaret = useRef<number | undefined>(undefined);

  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    pendingCaret.current = undefined;
    if (caret !== undefined && input.current !== null && document.activeElement === input.current) input.current.setSelectionRange(caret, caret);
  });

  const commit = (previous: string, element: TextInput) => {
    const raw = element.value;
    const limited = limitEdit(previous, raw, element.selectionStart ?? raw.length, maxLength);
    if (limited.text !== raw) pendingCaret.current = limited.caret;
    onChange(limited.text);
  };

  const setRef = (element: TextInput | null) => {
    input.current = element;
    if (typeof inputRef === 'function') inputRef(element);
    else if (inputRef !== undefined && inputRef !== null) (inputRef as { current: TextInput | null }).current = element;
  };

  return (
    <InputBase
      {...rest}
      inputRef={setRef}
      value={value}
      onChange={(event: ChangeEvent<TextInput>) => {
        if (beforeComposition.current !== undefined || (event.nativeEvent as InputEvent).isComposing === true) {
          onChange(event.target.value);
          return;
        }
        commit(latest.current, event.target);
      }}
      onCompositionStart={() => {
        beforeComposition.current ??= latest.current;
      }}
      onCompositionEnd={() => {
        const previous = beforeComposition.current ?? latest.current;
        beforeComposition.current = undefined;
        if (input.current !== null) commit(previous, input.current);
      }}
    />
  );
}
