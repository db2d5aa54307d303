/**
 * The app's address on the web: each tab has its own path (/map, /feed, /report, /mine, /analytics,
 * and /invite for the invite page over them), and its filters live in the query string. A tab change
 * pushes one history entry, so Back and Forward move between tabs and Reload keeps the tab; a filter
 * change replaces the entry's address. Each tab keeps its own query while another is shown.
 *
 * Sheets and dialogs hold history entries of their own (use_back_handler.web.ts) at the address they
 * were opened over. Their entries carry a depth above zero; a tab's entry carries depth zero, so Back
 * from a tab with a sheet open closes the sheet first and lands on the tab's own entry, the same address.
 *
 * A report's public address, /r/<id>, is the Feed with that report's sheet: /feed?report=<id>.
 */

import { afterOwnSteps, onHistoryMove } from './use_back_handler.web';

/** The paths the app answers, by tab key; "/" is the Map. */
const TAB_PATHS: Readonly<Record<string, string>> = {
  map: '/map',
  feed: '/feed',
  analytics: '/analytics',
  report: '/report',
  mine: '/mine',
  invite: '/invite',
};

/** Each tab's query string ("" or "?…"), as last shown. */
const queries = new Map<string, string>();
let current: string | null = null;

function tabOfPath(pathname: string): string | null {
  if (pathname === '/' || pathname === '') return 'map';
  const path = pathname.replace(/\/+$/, '');
  for (const [tab, tabPath] of Object.entries(TAB_PATHS)) if (path === tabPath) return tab;
  return null;
}

function addressOf(tab: string): string {
  return `${TAB_PATHS[tab] ?? '/'}${queries.get(tab) ?? ''}`;
}

export function initialTab(): string | null {
  // The build's first screen is drawn without a page (in Node): the shell's own start, the Map.
  if (typeof window === 'undefined') return null;
  const { pathname, search } = window.location;
  const shared = /^\/r\/([^/]+)\/?$/.exec(pathname);
  if (shared) {
    // The report's public page, answered here by the offline copy of the app: the same as its hand-over.
    current = 'feed';
    queries.set('feed', `?report=${shared[1]}`);
    window.history.replaceState(window.history.state, '', addressOf('feed'));
    return 'feed';
  }
  const tab = tabOfPath(pathname);
  if (tab === null) return null;
  if (tab === 'invite') {
    // The invite page stacks over the Map: Back from it lands there.
    current = 'map';
    window.history.replaceState(window.history.state, '', addressOf('map'));
    return 'invite';
  }
  current = tab;
  queries.set(tab, search === '?' ? '' : search);
  return tab;
}

export function pushTab(tab: string): void {
  if (tab === current) return;
  current = tab;
  afterOwnSteps(() => window.history.pushState({ ondeloDepth: 0 }, '', addressOf(tab)));
}

export function onTabFromHistory(listener: (tab: string) => void): () => void {
  const onPopState = () => {
    const tab = tabOfPath(window.location.pathname);
    if (tab === null) return;
    if (tab === 'invite') {
      // Forward onto the invite page's entry after it was closed: the shell stays on its tab.
      if (current !== null) window.history.replaceState(window.history.state, '', addressOf(current));
      return;
    }
    queries.set(tab, window.location.search);
    if (tab === current) return;
    current = tab;
    listener(tab);
  };
  return onHistoryMove(onPopState);
}

export function showInviteInAddress(open: boolean): void {
  // The invite page's own entry was just pushed at the tab's address; it shows its own path instead.
  if (open) window.history.replaceState(window.history.state, '', TAB_PATHS.invite);
}

function paramsOf(tab: string): URLSearchParams {
  return new URLSearchParams(queries.get(tab) ?? '');
}

export function tabParam(tab: string, name: string): string {
  return paramsOf(tab).get(name) ?? '';
}

function setQuery(tab: string, params: URLSearchParams): void {
  const text = params.toString();
  queries.set(tab, text === '' ? '' : `?${text}`);
  if (tab === current && tabOfPath(window.location.pathname) === tab) {
    window.history.replaceState(window.history.state, '', addressOf(tab));
  }
}

export function replaceTabParams(tab: string, params: Readonly<Record<string, string>>): void {
  const next = paramsOf(tab);
  for (const [name, value] of Object.entries(params)) {
    if (value === '') next.delete(name);
    else next.set(name, value);
  }
  if (`?${next.toString()}` === (queries.get(tab) ?? '') || (next.toString() === '' && !queries.get(tab))) return;
  setQuery(tab, next);
}

export function takeTabParam(tab: string, name: string): string {
  const params = paramsOf(tab);
  const value = params.get(name) ?? '';
  if (value !== '') {
    params.delete(name);
    setQuery(tab, params);
  }
  return value;
}

/** Forgets the tabs' queries, for the next test. */
export function resetAddressForTesting(): void {
  queries.clear();
  current = null;
}
