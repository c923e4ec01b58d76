/*
 * Renders a Material button and a tab under each skin's theme and reads back their computed
 * text-transform. The toolkit capitalises both by default, so a skin that drops its override fails
 * here.
 */
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { describe, expect, it } from 'vitest';
import { AppSkin } from './app_skin';

// Button and tab texts show as written ("Cancel", not "CANCEL") in every skin.
describe('button and tab labels', () => {
  // Functions, not built themes: each theme is created inside its own test, so one that throws
  // fails only its own case.
  const skins: [string, () => Theme][] = [
    ['classic', () => AppSkin.defaultLightTheme()],
    ['dark tech', () => AppSkin.darkTechTheme()],
    ['stellar gray', () => AppSkin.stellarGrayTheme()],
  ];
  it.each(skins)('keep their case under %s', (_name, theme) => {
    render(
      <ThemeProvider theme={theme()}>
        <Button>Cancel</Button>
        <Tabs value={0}>
          <Tab label="Friends" />
        </Tabs>
      </ThemeProvider>,
    );
    // The accessible name comes from the DOM text, which CSS does not change, so finding the
    // element proves nothing about case; the computed style has to be checked.
    for (const name of ['Cancel', 'Friends']) {
      const el = screen.getByRole(name === 'Cancel' ? 'button' : 'tab', { name });
      expect(getComputedStyle(el).textTransform, name).toBe('none');
    }
  });
});
