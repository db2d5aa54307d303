/*
 * Checks the web address functions by the path and query they leave in window.history. Each case
 * sets an address and then calls initialTab, which records the tab and its query that the later
 * pushes, replacements and reads build on.
 */
import { initialTab, pushTab, replaceTabParams, resetAddressForTesting, tabParam, takeTabParam } from './address.web';

function at(address: string): void {
  window.history.replaceState(null, '', address);
  // The module remembers the tab and the queries between cases, so a query from an earlier one
  // would otherwise leak in.
  resetAddressForTesting();
}

const shown = () => `${window.location.pathname}${window.location.search}`;

test.each<[string, string | null, string]>([
  ['/', 'map', '/'],
  ['/feed?q=pipe', 'feed', '/feed?q=pipe'],
  ['/mine/', 'mine', '/mine/'],
  ['/r/3f1c', 'feed', '/feed?report=3f1c'],
  // The invite page stacks over the Map: its own entry comes when it opens.
  ['/invite', 'invite', '/map'],
  ['/elsewhere', null, '/elsewhere'],
])('the address %s starts on %s and shows %s', (address, tab, after) => {
  at(address);
  expect(initialTab()).toBe(tab);
  expect(shown()).toBe(after);
});

test("each tab keeps its own query: a tab change pushes the tab's address, a filter replaces it", () => {
  at('/feed?q=pipe');
  initialTab();
  const length = window.history.length;
  replaceTabParams('feed', { q: 'burst pipe', kind: 'service_delivery' });
  expect(shown()).toBe('/feed?q=burst+pipe&kind=service_delivery');
  expect(window.history.length).toBe(length);
  pushTab('analytics');
  replaceTabParams('analytics', { ward: 'all', window: '' });
  expect(shown()).toBe('/analytics?ward=all');
  // A filter of a tab not shown is kept for it without touching the address.
  replaceTabParams('feed', { kind: '' });
  expect(shown()).toBe('/analytics?ward=all');
  // The empty kind was deleted from the Feed's stored query only, so this push shows q alone.
  pushTab('feed');
  expect(shown()).toBe('/feed?q=burst+pipe');
  // Two pushTab calls add two entries; the three replaceTabParams calls add none.
  expect(window.history.length).toBe(length + 2);
  expect(tabParam('feed', 'q')).toBe('burst pipe');
});

test('a one-off request is read once and leaves the address', () => {
  at('/feed?report=abc&q=x');
  initialTab();
  expect(takeTabParam('feed', 'report')).toBe('abc');
  expect(shown()).toBe('/feed?q=x');
  // The first read also removed report from the stored query.
  expect(takeTabParam('feed', 'report')).toBe('');
});
