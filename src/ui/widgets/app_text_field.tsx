// An outlined text field drawn as the toolkit's TextField draws it (same parts, classes, ids and
// props), without its select form: TextField brings the select, the native select and the
// filled and standard inputs along, which a screen that only takes text never shows.
import { forwardRef } from 'react';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { styled, useThemeProps } from '@mui/material/styles';
import type { OutlinedTextFieldProps } from '@mui/material/TextField';
import { unstable_useId as useId, useForkRef } from '@mui/material/utils';

/**
 * The omitted props have no code here to honour them, so passing one is a type error. `slotProps`
 * is intersected with the local type, whose slots are plain objects.
 */
export type AppTextFieldProps = Omit<
  OutlinedTextFieldProps,
  'variant' | 'select' | 'SelectProps' | 'slots' | 'children' | 'classes' | 'component'
> & { slotProps?: _SlotProps };

type _Slot = Record<string, any> & { className?: string; style?: object; ref?: any };

interface _SlotProps {
  root?: _Slot;
  input?: _Slot;
  htmlInput?: _Slot;
  inputLabel?: _Slot;
  formHelperText?: _Slot;
}

/**
 * Adds no styles of its own; the name and slot make the theme's MuiTextField root overrides apply
 * to this FormControl.
 */
const _Root = styled(FormControl, { name: 'MuiTextField', slot: 'Root' })({});

/**
 * Drops undefined and empty names, so no stray spaces get into the class attribute.
 */
function _join(...names: Array<string | undefined>): string {
  return names.filter((n) => n).join(' ');
}

/** The toolkit's merge of a part's own props with those given for it (class names and styles joined). */
function _merge(own: Record<string, any>, given: _Slot | undefined): Record<string, any> {
  // A given prop wins over an own one of the same name: own `{ label: 'Code' }` with given `{
  // readOnly: true }` keeps both, while a given `label` would replace the first. Class names and
  // styles are then redone below, because this spread alone would lose the own ones.
  const props: Record<string, any> = { ...own, ...given };
  const className = _join(own.className, given?.className);
  // Without the delete, an undefined or empty `className` from either side would stay as a key and
  // be passed on.
  if (className.length > 0) props.className = className;
  else delete props.className;
  if (own.style || given?.style) props.style = { ...own.style, ...given?.style };
  return props;
}

export const AppTextField = forwardRef<HTMLDivElement, AppTextFieldProps>(
  function AppTextField(inProps, ref) {
    // Fills in the theme's default props for MuiTextField where the caller left them out, so it
    // has to come before the defaults in the destructuring below.
    const props = useThemeProps({ props: inProps as AppTextFieldProps, name: 'MuiTextField' });
    const {
      autoComplete,
      autoFocus = false,
      className,
      color = 'primary',
      defaultValue,
      disabled = false,
      error = false,
      fullWidth = false,
      helperText,
      id: idOverride,
      inputRef,
      label,
      maxRows,
      minRows,
      multiline = false,
      name,
      onBlur,
      onChange,
      onFocus,
      placeholder,
      required = false,
      rows,
      slotProps = {},
      type,
      value,
      ...other
    } = props;
    const variant = 'outlined';
    // The resolved values come after the spread, so style functions see `false` or `'primary'`
    // where the caller passed nothing.
    const ownerState = {
      ...props,
      autoFocus,
      color,
      disabled,
      error,
      fullWidth,
      multiline,
      required,
      select: false,
      variant,
    };
    // A given id is kept, otherwise one is generated. The other ids derive from it: `f1` gives
    // `f1-label` and `f1-helper-text`, which tie label and helper text to the input.
    const id = useId(idOverride);
    // Empty helper text gives undefined here, so the input does not point to an element that is
    // not drawn.
    const helperTextId = helperText && id ? `${id}-helper-text` : undefined;
    const inputLabelId = label && id ? `${id}-label` : undefined;

    // The root node goes both to the slot's ref and to the forwarded one. These hooks run on each
    // render, whether or not a slot was given, to keep the hook order fixed.
    const rootRef = useForkRef(slotProps.root?.ref, ref);
    const inputSlotRef = useForkRef(slotProps.input?.ref);
    const htmlInputRef = useForkRef(slotProps.htmlInput?.ref);
    const labelRef = useForkRef(slotProps.inputLabel?.ref);
    const helperRef = useForkRef(slotProps.formHelperText?.ref);

    // The ref and `ownerState` follow the merge so that they replace the raw ones copied from the
    // slot; the field's own state also wins over keys the slot's `ownerState` sets.
    const labelProps: Record<string, any> = {
      ..._merge({}, slotProps.inputLabel),
      ref: labelRef,
      ownerState: { ...slotProps.inputLabel?.ownerState, ...ownerState },
    };
    // The input needs the label text to size the gap in its outline.
    const inputOwn: Record<string, any> = { label };
    // An explicit `shrink` on the label, even `false`, also decides the gap, so the two stay in
    // step; left undefined, the input decides for itself. `notched` in the input slot still wins
    // through the merge.
    if (typeof labelProps.shrink !== 'undefined') inputOwn.notched = labelProps.shrink;
    const inputProps = {
      ..._merge(inputOwn, slotProps.input),
      ref: inputSlotRef,
      ownerState: { ...slotProps.input?.ownerState, ...ownerState },
    };
    // These go to the native element through `inputProps`, and carry no `ownerState`.
    const htmlInputProps = { ..._merge({}, slotProps.htmlInput), ref: htmlInputRef };
    // Slot props replace the field's remaining props here by plain spread, so a slot `style` or
    // `sx` replaces the field's rather than joining it. The class name is built separately so that
    // both the field's and the slot's survive.
    const rootProps = {
      ..._merge({ disabled, error, fullWidth, required, color, variant }, { ...other, ...slotProps.root }),
      className: _join('MuiTextField-root', className, slotProps.root?.className),
      ref: rootRef,
      ownerState: { ...slotProps.root?.ownerState, ...ownerState },
    };
    const helperProps = {
      ..._merge({}, slotProps.formHelperText),
      ref: helperRef,
      ownerState: { ...slotProps.formHelperText?.ownerState, ...ownerState },
    };

    // Slot props are spread last on each part, so they can override what the field sets, such as
    // the input's `id` or `onChange`. A null or empty label draws no InputLabel.
    return (
      <_Root {...rootProps}>
        {label != null && label !== '' && (
          <InputLabel htmlFor={id} id={inputLabelId} {...labelProps}>
            {label}
          </InputLabel>
        )}
        <OutlinedInput
          aria-describedby={helperTextId}
          autoComplete={autoComplete}
          autoFocus={autoFocus}
          defaultValue={defaultValue}
          fullWidth={fullWidth}
          multiline={multiline}
          name={name}
          rows={rows}
          maxRows={maxRows}
          minRows={minRows}
          type={type}
          value={value}
          id={id}
          inputRef={inputRef}
          onBlur={onBlur}
          onChange={onChange}
          onFocus={onFocus}
          placeholder={placeholder}
          inputProps={htmlInputProps}
          slots={{ input: undefined }}
          {...inputProps}
        />
        {helperText && (
          <FormHelperText id={helperTextId} {...helperProps}>
            {helperText}
          </FormHelperText>
        )}
      </_Root>
    );
  },
);
