/*
 * Checks where tab moves and dashboard jumps leave the navigation provider, and how often
 * listeners hear of it. A shared helper brings a new provider to its start tab and then counts
 * notifications, so a count covers the test's own calls alone. The pending section is followed
 * from a jump, through a tab change, to its silent removal.
 */
import { describe, expect, it } from 'vitest';
import { NavigationProvider } from './navigation_provider';

function watched(start?: number) {
  const nav = new NavigationProvider();
  // Must come before addListener: moving from tab 2 to a start tab of 3 notifies too, and would
  // add one to the counts expected below.
  if (start !== undefined) nav.setIndex(start);
  let notifications = 0;
  nav.addListener(() => notifications++);
  return { nav, count: () => notifications };
}

describe('NavigationProvider', () => {
  it('starts on the Dashboard tab without a section', () => {
    const nav = new NavigationProvider();
    expect(nav.currentIndex).toBe(2);
    expect(nav.pendingSection).toBeNull();
  });

  // 5 is the first index past the last tab, 4.
  it.each([
    ['above the last tab', 5],
    ['below the first tab', -1],
    ['the current tab', 2],
    ['not a whole number', 1.5],
  ])('setIndex with %s neither changes nor notifies', (_label, index) => {
    const { nav, count } = watched();
    nav.setIndex(index);
    expect(nav.currentIndex).toBe(2);
    expect(count()).toBe(0);
  });

  it.each([
    ['goToChat', (n: NavigationProvider) => n.goToChat(), 0],
    ['goToMood', (n: NavigationProvider) => n.goToMood(), 1],
    ['setIndex 4', (n: NavigationProvider) => n.setIndex(4), 4],
  ])('%s moves to its tab and notifies once', (_label, act, index) => {
    const { nav, count } = watched();
    act(nav);
    expect(nav.currentIndex).toBe(index);
    expect(count()).toBe(1);
  });

  it.each([
    // [start tab, section, notifies, pending section after]
    [2, undefined, 0, null],
    [2, 'quick_tools', 1, 'quick_tools'],
    [3, undefined, 1, null],
    [3, 'quick_tools', 1, 'quick_tools'],
  ])('goToDashboard from tab %i with section %s notifies %i time(s)', (start, section, notifications, pending) => {
    const { nav, count } = watched(start);
    nav.goToDashboard(section === undefined ? undefined : { section });
    expect(nav.currentIndex).toBe(2);
    expect(count()).toBe(notifications);
    expect(nav.pendingSection).toBe(pending);
  });

  it('keeps an earlier section when called without one, and drops it silently on clear', () => {
    const { nav, count } = watched(3);
    nav.goToDashboard({ section: 'quick_tools' });
    // Leaves the section pending; the next goToDashboard moves from 0 to 2 but passes no section,
    // so the earlier one survives.
    nav.setIndex(0);
    nav.goToDashboard();
    expect(nav.pendingSection).toBe('quick_tools');
    const before = count();
    nav.clearPendingSection();
    expect(nav.pendingSection).toBeNull();
    expect(count()).toBe(before);
  });
});
