// AppTooltip against the toolkit's Tooltip: after the same events at the same moments, both
// show (or hide) the same popup with the same classes and styles, and name their button alike.
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { AppSkin } from '../theme/app_skin';
import { _resetTooltipsForTests, AppTooltip } from './app_tooltip';

beforeAll(async () => {
  // The popup's chunk is in, so both draw within the same timer steps.
  await import('./app_tooltip_popup');
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  _resetTooltipsForTests();
});

const kinds = ['toolkit', 'app'] as const;
type Kind = (typeof kinds)[number];

function mountBoth(theme: Theme = AppSkin.darkTechTheme()) {
  render(
    <ThemeProvider theme={theme}>
      <Tooltip title="toolkit">
        <IconButton data-testid="toolkit">T</IconButton>
      </Tooltip>
      <AppTooltip title="app">
        <IconButton data-testid="app">A</IconButton>
      </AppTooltip>
    </ThemeProvider>,
  );
}

const button = (kind: Kind) => screen.getByTestId(kind);
const popup = (kind: Kind) => screen.queryAllByRole('tooltip').find((p) => p.textContent === kind) ?? null;

/** The element's classes and the style rules behind its generated class, the class name itself left out. */
function look(el: Element): string {
  const css = Array.from(document.querySelectorAll('style'))
    .map((s) => s.textContent)
    .join('');
  const generated = Array.from(el.classList).find((c) => c.startsWith('css-'));
  const named = Array.from(el.classList).filter((c) => !c.startsWith('css-'));
  const rules = generated
    ? css
        .split('}')
        .filter((r) => r.includes(generated))
        .map((r) => r.split(generated).join('&').trim())
    : [];
  return JSON.stringify({ named, rules, placement: el.getAttribute('data-popper-placement') });
}

/** What a kind shows: nothing, or its popup's and bubble's look. */
function shown(kind: Kind): string | null {
  const p = popup(kind);
  return p && `${look(p)} ${look(p.firstElementChild!)}`;
}

async function advance(ms: number) {
  await act(async () => {
    vi.advanceTimersByTime(ms);
  });
}

describe('AppTooltip as the toolkit Tooltip', () => {
  it('names its button by the title', () => {
    mountBoth();
    expect(button('toolkit').getAttribute('aria-label')).toBe('toolkit');
    expect(button('app').getAttribute('aria-label')).toBe('app');
    expect(screen.getByRole('button', { name: 'app' })).toBe(button('app'));
  });

  type Step = ['fire', (el: HTMLElement) => void] | ['wait', number] | ['expect', 'shown' | 'hidden'];
  const hover: Step = ['fire', (el) => fireEvent.mouseOver(el)];
  const leave: Step = ['fire', (el) => fireEvent.mouseLeave(el)];
  const escape: Step = ['fire', () => fireEvent.keyDown(document, { key: 'Escape' })];
  const touchStart: Step = ['fire', (el) => fireEvent.touchStart(el)];
  const touchEnd: Step = ['fire', (el) => fireEvent.touchEnd(el)];

  it.each<[string, Step[]]>([
    [
      'hover: shown after the enter delay, hidden on leave',
      [
        hover,
        ['wait', 50],
        ['expect', 'hidden'],
        ['wait', 60],
        ['expect', 'shown'],
        leave,
        ['wait', 400],
        ['expect', 'hidden'],
      ],
    ],
    [
      'keyboard focus: shown after the enter delay, hidden on blur',
      [
        ['fire', (el) => el.focus()],
        ['wait', 150],
        ['expect', 'shown'],
        ['fire', (el) => el.blur()],
        ['wait', 400],
        ['expect', 'hidden'],
      ],
    ],
    [
      'Escape closes it',
      [hover, ['wait', 150], ['expect', 'shown'], escape, ['wait', 400], ['expect', 'hidden']],
    ],
    [
      'hover again soon after: shown without the delay',
      [
        hover,
        ['wait', 150],
        leave,
        ['wait', 300],
        hover,
        ['wait', 1],
        ['expect', 'shown'],
        leave,
        ['wait', 1200],
        hover,
        ['wait', 50],
        ['expect', 'hidden'],
      ],
    ],
    [
      'long press: shown after 700 ms and the enter delay, in the touch size; hidden 1.5 s after the finger lifts',
      [
        touchStart,
        ['wait', 750],
        ['expect', 'hidden'],
        ['wait', 60],
        ['expect', 'shown'],
        touchEnd,
        ['wait', 1400],
        ['expect', 'shown'],
        ['wait', 500],
        ['expect', 'hidden'],
      ],
    ],
    [
      'a short tap shows nothing',
      [touchStart, ['wait', 200], touchEnd, ['wait', 2000], ['expect', 'hidden']],
    ],
  ])('%s', async (_name, steps) => {
    mountBoth();
    // The same steps on each kind in turn; what each shows at every check is recorded.
    const seen: Record<Kind, Array<string | null>> = { toolkit: [], app: [] };
    for (const kind of kinds) {
      for (const step of steps) {
        if (step[0] === 'fire') await act(async () => step[1](button(kind)));
        else if (step[0] === 'wait') await advance(step[1]);
        else {
          const now = shown(kind);
          // A closing popup stays for its exit transition, marked as closing.
          const open = now !== null && !now.includes('MuiTooltip-popperClose');
          expect(open, `${kind}: ${now}`).toBe(step[1] === 'shown');
          seen[kind].push(now);
        }
      }
      // Closed and past the quick reopening window, for the other kind and the next test.
      await advance(2000);
      fireEvent.keyDown(document, { key: 'Escape' });
      await advance(2000);
    }
    expect(seen.app).toEqual(seen.toolkit);
  });

  it.each([
    ['dark tech', AppSkin.darkTechTheme()],
    ['default light', AppSkin.defaultLightTheme()],
  ])('the popup looks the same under the %s theme', async (_name, theme) => {
    mountBoth(theme);
    await act(async () => {
      for (const kind of kinds) fireEvent.mouseOver(button(kind));
    });
    await advance(150);
    expect(shown('app')).not.toBeNull();
    expect(shown('app')).toBe(shown('toolkit'));
  });
});
