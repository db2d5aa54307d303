/**
 * Web target: the change between themes is animated over 200 ms with CSS colour transitions, applied
 * only while the theme changes so that they cost nothing otherwise. The page's own colours (used
 * before the app draws, see public/page-boot.js) follow the theme too.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OndeloTheme } from '@/core/theme';

export const THEME_ANIMATION_MS = 200;

const STYLE_ID = 'ondelo-theme-transition';

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = `html.ondelo-theme-changing, html.ondelo-theme-changing * {
  transition: background-color ${THEME_ANIMATION_MS}ms ease, color ${THEME_ANIMATION_MS}ms ease,
    border-color ${THEME_ANIMATION_MS}ms ease, fill ${THEME_ANIMATION_MS}ms ease !important;
}`;
  document.head.appendChild(style);
}

export function ThemeTransition({ theme, children }: { theme: OndeloTheme; children: ReactNode }) {
  const first = useRef(true);
  const background = theme.ondelo.pageBackground;
  const dark = theme.dark;

  useEffect(() => {
    const root = document.documentElement;
    root.style.backgroundColor = background;
    root.style.colorScheme = dark ? 'dark' : 'light';
    document.body.style.backgroundColor = background;
    const meta = document.querySelector('meta[name="theme-color"]');
    if (meta) meta.setAttribute('content', background);
    if (first.current) {
      first.current = false;
      return undefined;
    }
    ensureStyle();
    root.classList.add('ondelo-theme-changing');
    const timer = setTimeout(() => root.classList.remove('ondelo-theme-changing'), THEME_ANIMATION_MS + 50);
    return () => clearTimeout(timer);
  }, [background, dark]);

  return <View style={styles.root}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
