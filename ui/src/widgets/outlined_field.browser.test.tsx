/*
 * Renders MUI's own TextField and OutlinedField side by side in one parent and compares them, so
 * the expected look comes from the theme in use rather than from fixed numbers. It then checks
 * that a change event reaches the handler.
 */
import TextField from '@mui/material/TextField';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { renderInApp } from '../test_support/ui_harness';
import { OutlinedField } from './outlined_field';

afterEach(cleanup);

it('draws as the theme\'s TextField: label tied to its input, same size and box, placeholder and input attributes passed on', () => {
  const changes: string[] = [];
  renderInApp(
    <div>
      <TextField label="旧" placeholder="提示" value="" onChange={() => undefined} fullWidth />
      <OutlinedField label="新" placeholder="提示" value="" onChange={(e) => changes.push(e.target.value)} fullWidth slotProps={{ htmlInput: { autoComplete: 'username' } }} />
    </div>,
  );
  const built = screen.getByLabelText('旧');
  const field = screen.getByLabelText('新');
  expect(field.getAttribute('placeholder')).toBe('提示');
  expect(field.getAttribute('autocomplete')).toBe('username');
  const box = (input: HTMLElement) => input.closest('.MuiFormControl-root')!.getBoundingClientRect();
  expect([box(field).width, box(field).height]).toEqual([box(built).width, box(built).height]);
  // Classes starting with "css-" are left out because Emotion generates them from the styles; the
  // remaining names are sorted so that their order does not matter.
  const classes = (input: HTMLElement) => [...input.closest('.MuiInputBase-root')!.classList].filter((c) => !c.startsWith('css-')).sort();
  expect(classes(field)).toEqual(classes(built));
  fireEvent.change(field, { target: { value: 'a@b.cn' } });
  expect(changes).toEqual(['a@b.cn']);
});
