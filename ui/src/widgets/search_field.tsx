/*
 * Draws a search box that keeps no text of its own: the caller holds `value` and must feed each
 * change back.
 */
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import type { KeyboardEvent, Ref } from 'react';

export interface SearchFieldProps {
  value: string;
  onChange: (text: string) => void;
  /**
   * Doubles as the field's accessible name, so it should make sense when read aloud.
   */
  placeholder: string;
  /** The keyboard's "search" action. */
  onSubmit?: () => void;
  autoFocus?: boolean;
  inputRef?: Ref<HTMLInputElement>;
}

/** A one-line filled search field, 40 high with rounded corners and a magnifier before the text. */
export function SearchField({ value, onChange, placeholder, onSubmit, autoFocus, inputRef }: SearchFieldProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height: 40, borderRadius: '12px', bgcolor: '#F2F2F2', px: 1.5, gap: 1 }}>
      <SearchIcon sx={{ fontSize: 20, color: 'text.secondary' }} />
      <InputBase
        inputRef={inputRef}
        autoFocus={autoFocus}
        value={value}
        placeholder={placeholder}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event: KeyboardEvent) => {
          // While an input method is composing, Enter confirms the candidate and must not start a
          // search. The flag is read from the native event because React's own keyboard event type
          // lacks it.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmit?.();
          }
        }}
        inputProps={{ enterKeyHint: 'search', 'aria-label': placeholder }}
        sx={{ flex: 1, fontSize: 14 }}
      />
    </Box>
  );
}
