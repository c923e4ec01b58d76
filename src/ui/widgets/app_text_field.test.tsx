// AppTextField against the toolkit's TextField: the same markup and styles for the same props,
// and the same behaviour where the field is used (typing, focus, a label that moves up).
import { fireEvent, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { AppSkin } from '../theme/app_skin';
import { AppTextField, type AppTextFieldProps } from './app_text_field';

/** The markup with generated ids and class names replaced by their place and style rules. */
function markupOf(build: (Field: typeof AppTextField) => ReactElement, Field: typeof AppTextField): string {
  // Both fields get the same theme, so a difference in the returned string comes from the field
  // itself.
  const { container, unmount } = render(<ThemeProvider theme={AppSkin.darkTechTheme()}>{build(Field)}</ThemeProvider>);
  // Emotion puts its rules into style elements of the document, not into the container, so their
  // joined text is where a generated class can be looked up.
  const css = Array.from(document.querySelectorAll('style'))
    .map((s) => s.textContent)
    .join('');
  // Ids are numbered by first appearance, so the counter React has reached does not matter while
  // links stay comparable: `_r_3_` and `_r_3_-label` become `id0` and `id0-label` in either field.
  const ids = new Map<string, string>();
  let html = container.innerHTML.replace(/_r_[0-9a-z]+_|:r[0-9a-z]+:/g, (m) => {
    if (!ids.has(m)) ids.set(m, `id${ids.size}`);
    return ids.get(m)!;
  });
  // A class hash gives way to the rules that mention it, with `&` for the class, so a mismatch
  // shows the differing style. A class without a rule becomes an empty string.
  html = html.replace(/css-[0-9a-z]+-[A-Za-z-]+/g, (cls) =>
    css
      .split('}')
      .filter((r) => r.includes(cls))
      .map((r) => r.split(cls).join('&').trim())
      .join('}'),
  );
  unmount();
  return html;
}

/**
 * The cast lets one builder take either component. TextField draws its outlined variant when none
 * is given, which is the form compared here.
 */
const toolkit = TextField as unknown as typeof AppTextField;

const uses: Array<[string, Partial<AppTextFieldProps>]> = [
  ['a label and a value', { label: 'Phone', value: '555' }],
  ['a placeholder, full width, input props', { label: 'Answer', placeholder: 'hint', fullWidth: true, value: '', slotProps: { htmlInput: { inputMode: 'numeric', 'data-testid': 'answer' } } }],
  ['read-only with an end adornment and styles', { label: 'Code', value: '+1', sx: { width: 104 }, slotProps: { input: { readOnly: true, endAdornment: <span>v</span>, sx: { cursor: 'pointer' } }, htmlInput: { style: { whiteSpace: 'nowrap' } } } }],
  ['small, a start adornment, no label', { size: 'small', placeholder: 'Search', slotProps: { input: { startAdornment: <InputAdornment position="start">s</InputAdornment> } } }],
  ['helper text, error, required, disabled', { label: 'Name', helperText: 'too short', error: true, required: true, disabled: true, value: 'a' }],
  ['multiline with rows', { label: 'Note', multiline: true, rows: 3, value: 'x' }],
  ['a given id and class name', { id: 'f1', className: 'mine', label: 'L', value: '' }],
];

describe('AppTextField as the toolkit TextField', () => {
  it.each(uses)('%s: the same markup', (_name, props) => {
    const build = (Field: typeof AppTextField) => <Field {...(props as AppTextFieldProps)} />;
    expect(markupOf(build, AppTextField)).toBe(markupOf(build, toolkit));
  });

  it('typing reaches onChange; focus moves the label up as the toolkit does', () => {
    // Shared by both runs; the test id in front of each value tells which field reported it.
    const seen: string[] = [];
    const steps = (Field: typeof AppTextField, testId: string) => {
      const { unmount } = render(
        <ThemeProvider theme={AppSkin.darkTechTheme()}>
          <Field label="Phone" onChange={(e) => seen.push(`${testId} ${e.target.value}`)} slotProps={{ htmlInput: { 'data-testid': testId } }} />
        </ThemeProvider>,
      );
      const input = screen.getByTestId(testId);
      // Looks the label up anew at each call and drops the generated classes, leaving the named
      // ones that mark states such as focused or shrunk.
      const label = () => screen.getByText('Phone', { selector: 'label' }).className.replace(/css-\S+/g, '');
      const before = label();
      fireEvent.focus(input);
      fireEvent.change(input, { target: { value: '12' } });
      const focused = label();
      unmount();
      return [before, focused];
    };
    // Arguments are evaluated left to right, so the app field runs and unmounts before the
    // toolkit's; the order expected in `seen` rests on that.
    expect(steps(AppTextField, 'app')).toEqual(steps(toolkit, 'toolkit'));
    expect(seen).toEqual(['app 12', 'toolkit 12']);
  });
});
