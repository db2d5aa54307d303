/*
 * Draws `ThemeTransition` into a real document and reads back what its effect wrote there: the
 * root's colour scheme and class, the `theme-color` meta tag and the added style sheet. A first
 * draw must only set colours, while a rerender with another theme must also start the animation.
 * Fake timers step through the time the class stays on.
 */
import { AppTheme } from '@/core/theme';

import { renderWeb } from '../../test/web_render';
import { THEME_ANIMATION_MS, ThemeTransition } from './theme_transition';

const root = document.documentElement;
const changing = () => root.classList.contains('ondelo-theme-changing');
const meta = () => document.querySelector('meta[name="theme-color"]')!.getAttribute('content');

describe('ThemeTransition (browser)', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    // Replacing the head's content also drops a style sheet left by an earlier test, which the
    // check for its absence relies on.
    document.head.innerHTML = '<meta name="theme-color" content="#000000">';
  });
  afterEach(() => jest.useRealTimers());

  it('gives the page the theme’s colours at once on the first draw, without animating', async () => {
    await renderWeb(<ThemeTransition theme={AppTheme.dark}>x</ThemeTransition>, { providers: false });
    const background = AppTheme.dark.ondelo.pageBackground;
    expect([root.style.colorScheme, meta()]).toEqual(['dark', background]);
    // Only checked as set, since the DOM may write a colour back in another notation.
    expect(document.body.style.backgroundColor).not.toBe('');
    expect(changing()).toBe(false);
    expect(document.getElementById('ondelo-theme-transition')).toBeNull();
  });

  it('animates a change of theme for its 200 ms (and a little), then takes the transitions off again', async () => {
    const view = await renderWeb(<ThemeTransition theme={AppTheme.light}>x</ThemeTransition>, { providers: false });
    await view.rerender(<ThemeTransition theme={AppTheme.dark}>x</ThemeTransition>);
    expect(changing()).toBe(true);
    expect(document.getElementById('ondelo-theme-transition')!.textContent).toContain(`${THEME_ANIMATION_MS}ms`);
    expect([root.style.colorScheme, meta()]).toEqual(['dark', AppTheme.dark.ondelo.pageBackground]);
    jest.advanceTimersByTime(THEME_ANIMATION_MS);
    expect(changing()).toBe(true);
    // The class goes after 200 + 50 ms, so it is still there at 200 and gone at 250.
    jest.advanceTimersByTime(50);
    expect(changing()).toBe(false);

    // A second change adds no second style sheet.
    await view.rerender(<ThemeTransition theme={AppTheme.light}>x</ThemeTransition>);
    expect(document.querySelectorAll('#ondelo-theme-transition')).toHaveLength(1);
    expect(root.style.colorScheme).toBe('light');
  });
});
