/**
 * A menu's keys in the browser: the arrow keys (and Home, End) move between its items, Space chooses the one
 * focused as Enter does. Given as the menu view's `onKeyDown`.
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
