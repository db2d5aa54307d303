/**
 * Browser: a focus scope for what opens over the page (dialogs, sheets, menus, full pages). When it
 * mounts it takes the keyboard focus (its first control), Tab and Shift+Tab cycle inside it, Escape
 * runs `onEscape`, and when it goes the focus returns to the control that had it before (the opener).
 * A dialog also takes the rest of the page out of reach while it is open (`useModalLayer`).
 * `useInert` takes a covered view out of the tab order and out of the accessibility tree.
 */
import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { FocusScopeProps } from './focus_scope_props';

export type { FocusScopeProps };

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function focusables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true' && el.offsetParent !== null && !el.closest('[inert]'),
  );
}

/** Whether two boxes are the same, give or take a pixel. */
function sameBox(a: { left: number; top: number; width: number; height: number }, b: typeof a): boolean {
  return (
    Math.abs(a.left - b.left) <= 1 &&
    Math.abs(a.top - b.top) <= 1 &&
    Math.abs(a.width - b.width) <= 1 &&
    Math.abs(a.height - b.height) <= 1
  );
}

/**
 * The element that holds a modal's whole layer: its first ancestor laid over the page (fixed over
 * the window, or absolute over its parent's whole box). What the layer holds besides the modal (its
 * backdrop) stays as it is; everything outside it is covered.
 */
function covers(el: HTMLElement): boolean {
  const position = getComputedStyle(el).position;
  if (position !== 'fixed' && position !== 'absolute') return false;
  const under =
    position === 'fixed'
      ? { left: 0, top: 0, width: window.innerWidth, height: window.innerHeight }
      : el.parentElement?.getBoundingClientRect();
  return under !== undefined && sameBox(el.getBoundingClientRect(), under);
}

function layerOf(modal: HTMLElement): HTMLElement {
  for (let el: HTMLElement | null = modal; el !== null && el !== document.body; el = el.parentElement) {
    if (!covers(el)) continue;
    // Layers nested in layers (a modal's wrapper in its root in a portal) are one layer: the outermost,
    // so that the modal's own backdrop stays usable.
    let layer = el;
    while (layer.parentElement !== null && layer.parentElement !== document.body && covers(layer.parentElement)) {
      layer = layer.parentElement;
    }
    return layer;
  }
  return modal;
}

/**
 * Makes everything on the page outside the modal's layer inert and hidden from assistive
 * technology; answers the undoing, which leaves alone what was inert before (a modal beneath).
 */
export function coverAllBut(modal: HTMLElement): () => void {
  const covered: HTMLElement[] = [];
  for (let el = layerOf(modal); el.parentElement !== null && el !== document.body; el = el.parentElement) {
    for (const sibling of Array.from(el.parentElement.children)) {
      if (sibling === el || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      sibling.setAttribute('aria-hidden', 'true');
      covered.push(sibling);
    }
  }
  return () => {
    for (const el of covered) {
      el.inert = false;
      el.removeAttribute('aria-hidden');
    }
  };
}

/** Tab and Shift+Tab go round the controls inside `root`: with the rest of the page inert, there is no way out. */
function cycleTab(root: HTMLElement, e: KeyboardEvent): void {
  // A scope inside (a dialog over a sheet) has already moved the focus.
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const items = focusables(root);
  e.preventDefault();
  if (items.length === 0) return;
  const at = items.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? items.length - 1 : at - 1) : at === items.length - 1 ? 0 : at + 1;
  items[next]!.focus();
}

/**
 * While the view is mounted (and `active`), the rest of the page is out of reach: see `coverAllBut`.
 * With `keepTab` Tab also goes round the view's own controls (a modal that has no focus scope).
 */
export function useModalLayer(ref: RefObject<View | null>, active = true, keepTab = false): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || !active) return undefined;
    const uncover = coverAllBut(node);
    const onKeyDown = (e: KeyboardEvent) => cycleTab(node, e);
    if (keepTab) node.addEventListener('keydown', onKeyDown);
    return () => {
      node.removeEventListener('keydown', onKeyDown);
      uncover();
    };
  }, [ref, active, keepTab]);
}

/** How long after opening a focus move nobody caused is taken for the toolkit's and undone. */
const OPENING_MS = 1500;

export function FocusScope({ children, onEscape, role, label, style, testID, initialFocusTestID }: FocusScopeProps) {
  const ref = useRef<View>(null);
  useModalLayer(ref, role === 'dialog');
  const escape = useRef(onEscape);
  const initialFocus = useRef(initialFocusTestID);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);

  useEffect(() => {
    const root = ref.current as unknown as HTMLElement | null;
    if (!root) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const chosen = () =>
      initialFocus.current === undefined
        ? null
        : root.querySelector<HTMLElement>(`[data-testid="${initialFocus.current.replace(/["\\]/g, '\\$&')}"]`);
    // The content may still be sliding in: focus once it is laid out. The element asked for wins over
    // whatever the toolkit focused meanwhile (a menu focuses its first item when its opening animation ends).
    const frame = requestAnimationFrame(() => {
      const wanted = chosen();
      if (wanted) {
        if (document.activeElement !== wanted) wanted.focus();
        return;
      }
      if (root.contains(document.activeElement)) return;
      const first = focusables(root)[0];
      if (first) first.focus();
      else root.focus();
    });
    // While the content opens, a focus move that no key or pointer caused is the toolkit's (a menu focuses its
    // first item when its opening animation ends, which may be after the resident has moved on): it goes back to
    // the element focused before it, or the one asked for. A move the resident causes happens in the same task as
    // the key or pointer press (the key handlers focus at once); the toolkit's comes in a later one.
    const openedAt = performance.now();
    let pressing = false;
    let last: HTMLElement | null = null;
    const onTouch = () => {
      pressing = true;
      setTimeout(() => {
        pressing = false;
      }, 0);
    };
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target as HTMLElement;
      if (initialFocus.current !== undefined && !pressing && performance.now() - openedAt < OPENING_MS) {
        const back = last ?? chosen();
        if (back && back !== target && root.contains(back)) {
          back.focus();
          return;
        }
      }
      last = target;
    };
    root.addEventListener('pointerdown', onTouch, true);
    root.addEventListener('mousedown', onTouch, true);
    root.addEventListener('keydown', onTouch, true);
    root.addEventListener('focusin', onFocusIn);
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && escape.current) {
        e.preventDefault();
        e.stopPropagation();
        // The key's release comes after the focus has gone back to the opener, outside this scope:
        // a sheet beneath, which closes on Escape's key-up, must not hear it.
        const swallow = (up: KeyboardEvent) => {
          if (up.key !== 'Escape') return;
          up.stopPropagation();
          window.removeEventListener('keyup', swallow, true);
        };
        window.addEventListener('keyup', swallow, true);
        escape.current();
        return;
      }
      cycleTab(root, e);
    };
    root.addEventListener('keydown', onKeyDown);
    return () => {
      cancelAnimationFrame(frame);
      root.removeEventListener('keydown', onKeyDown);
      root.removeEventListener('pointerdown', onTouch, true);
      root.removeEventListener('mousedown', onTouch, true);
      root.removeEventListener('keydown', onTouch, true);
      root.removeEventListener('focusin', onFocusIn);
      if (opener && opener.isConnected) opener.focus();
    };
  }, []);

  return (
    <View
      ref={ref}
      style={style}
      testID={testID}
      tabIndex={-1}
      role={role}
      aria-modal={role === 'dialog' ? true : undefined}
      aria-label={label}
    >
      {children}
    </View>
  );
}

export function useInert(ref: RefObject<View | null>, inert: boolean): void {
  useEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    node.inert = inert;
    if (inert) node.setAttribute('aria-hidden', 'true');
    else node.removeAttribute('aria-hidden');
  }, [ref, inert]);
}

/** A view whose content is out of reach (no tab stops, nothing read out) while `inert`. */
export function InertView({
  inert,
  style,
  children,
}: {
  inert: boolean;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useInert(ref, inert);
  return (
    <View ref={ref} style={style}>
      {children}
    </View>
  );
}

/**
 * A menu's keys in the browser: the arrow keys (and Home, End) move the focus between its items, Space chooses the
 * one focused as Enter does. Given as the menu view's `onKeyDown` (a select field's menu, the language menu).
 */
export function onMenuKey(e: {
  key: string;
  target: EventTarget | null;
  currentTarget: EventTarget | null;
  preventDefault(): void;
}) {
  const menu = e.currentTarget as HTMLElement | null;
  if (!menu) return;
  const items = Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"], [role="menuitemradio"]'));
  const at = items.indexOf(e.target as HTMLElement);
  let next: number | null = null;
  if (e.key === 'ArrowDown') next = at + 1 >= items.length ? 0 : at + 1;
  else if (e.key === 'ArrowUp') next = at <= 0 ? items.length - 1 : at - 1;
  else if (e.key === 'Home') next = 0;
  else if (e.key === 'End') next = items.length - 1;
  else if (e.key === ' ' && at >= 0) {
    e.preventDefault();
    items[at]!.click();
    return;
  }
  if (next === null || items.length === 0) return;
  e.preventDefault();
  items[next]!.focus();
}
