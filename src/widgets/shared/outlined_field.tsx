// The app's text input: the outlined field, built from the same parts and with
// the same markup as MUI's TextField in its outlined variant (label tied to
// the input by `for`, helper text by `aria-describedby`). TextField itself
// carries the select and the other two variants, which the app never draws.
import FormControl from '@mui/material/FormControl';
import FormHelperText, { type FormHelperTextProps } from '@mui/material/FormHelperText';
import type { InputBaseComponentProps } from '@mui/material/InputBase';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { SxProps, Theme } from '@mui/material/styles';
import useId from '@mui/utils/useId';
import type { ChangeEvent, KeyboardEventHandler, ReactNode, Ref } from 'react';

export interface OutlinedFieldProps {
  id?: string;
  label?: ReactNode;
  placeholder?: string;
  value: string;
  onChange?: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => void;
  /** On the field's root, as keys bubble from the input. */
  onKeyDown?: KeyboardEventHandler<HTMLDivElement>;
  helperText?: ReactNode;
  autoFocus?: boolean;
  autoComplete?: string;
  disabled?: boolean;
  fullWidth?: boolean;
  type?: string;
  inputRef?: Ref<HTMLInputElement>;
  multiline?: boolean;
  minRows?: number;
  maxRows?: number;
  sx?: SxProps<Theme>;
  slotProps?: {
    inputLabel?: Partial<InputLabelProps>;
    input?: Partial<OutlinedInputProps>;
    htmlInput?: InputBaseComponentProps;
    formHelperText?: Partial<FormHelperTextProps>;
  };
}

export function OutlinedField(props: OutlinedFieldProps) {
  const { slotProps = {} } = props;
  const id = useId(props.id);
  const hasLabel = props.label != null && props.label !== '';
  const helperTextId = props.helperText && id ? `${id}-helper-text` : undefined;
  const labelId = hasLabel && id ? `${id}-label` : undefined;
  const shrink = slotProps.inputLabel?.shrink;
  return (
    <FormControl
      className="MuiTextField-root"
      variant="outlined"
      disabled={props.disabled}
      fullWidth={props.fullWidth}
      onKeyDown={props.onKeyDown}
      sx={props.sx}
    >
      {hasLabel ? (
        <InputLabel htmlFor={id} id={labelId} {...slotProps.inputLabel}>
          {props.label}
        </InputLabel>
      ) : null}
      <OutlinedInput
        aria-describedby={helperTextId}
        autoComplete={props.autoComplete}
        autoFocus={props.autoFocus}
        fullWidth={props.fullWidth}
        multiline={props.multiline}
        minRows={props.minRows}
        maxRows={props.maxRows}
        type={props.type}
        value={props.value}
        id={id}
        inputRef={props.inputRef}
        onChange={props.onChange}
        placeholder={props.placeholder}
        inputProps={slotProps.htmlInput}
        label={props.label}
        {...(shrink === undefined ? {} : { notched: shrink })}
        {...slotProps.input}
      />
      {props.helperText ? (
        <FormHelperText id={helperTextId} {...slotProps.formHelperText}>
          {props.helperText}
        </FormHelperText>
      ) : null}
    </FormControl>
  );
}
