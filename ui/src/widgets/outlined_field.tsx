import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { useThemeProps } from '@mui/material/styles';
import { useId, type ChangeEventHandler, type InputHTMLAttributes } from 'react';

export interface OutlinedFieldProps {
  label: string;
  value: string;
  onChange: ChangeEventHandler<HTMLInputElement>;
  placeholder?: string;
  type?: string;
  fullWidth?: boolean;
  slotProps?: { htmlInput?: InputHTMLAttributes<HTMLInputElement> };
}

/**
 * An outlined text field with a floating label, as MUI's TextField draws it
 * (in the size the theme gives text fields), built from its parts: TextField
 * also brings the select and its menu, which the first screen has no use for.
 */
export function OutlinedField({ label, value, onChange, placeholder, type, fullWidth, slotProps }: OutlinedFieldProps) {
  const { size } = useThemeProps<object, { size?: 'small' | 'medium' }, 'MuiTextField'>({ props: {}, name: 'MuiTextField' });
  const id = useId();
  const labelId = `${id}-label`;
  return (
    <FormControl variant="outlined" size={size} fullWidth={fullWidth} className="MuiTextField-root">
      <InputLabel htmlFor={id} id={labelId}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={label}
        value={value}
        onChange={onChange}
        placeholder={placeholder}
        type={type}
        fullWidth={fullWidth}
        inputProps={slotProps?.htmlInput}
      />
    </FormControl>
  );
}
