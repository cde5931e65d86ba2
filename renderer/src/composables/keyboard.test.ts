/*
 * Checks the keyboard helpers with plain objects in place of real events and elements. Most cases
 * pass the platform flag explicitly, so their results don't depend on the machine running the
 * tests. Platform detection itself is tested with user agent strings.
 */
import { describe, expect, it } from 'vitest';
import { getShortcutModifierLabel, isEditableTarget, isHistoryModifier, isMacPlatform, isPrimaryModifier, matchesPrimaryShortcut } from './keyboard';

describe('primary modifier', () => {
  // An iPad counts as macOS here, and an empty user agent counts as not macOS.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)', true],
    ['Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
    ['', false],
  ])('%s is macOS: %s', (ua, mac) => {
    expect(isMacPlatform(ua)).toBe(mac);
  });

  // With Shift held the key arrives as "K", so the match depends on ignoring letter case. Holding
  // the other platform's modifier as well makes the match fail, as Ctrl+Cmd+K shows.
  it.each<[string, object, boolean, boolean]>([
    ['Ctrl+K', { key: 'k', ctrlKey: true }, false, true],
    ['Ctrl+Shift+K', { key: 'K', ctrlKey: true, shiftKey: true }, false, true],
    ['Ctrl+Alt+K', { key: 'k', ctrlKey: true, altKey: true }, false, false],
    ['Ctrl+Cmd+K', { key: 'k', ctrlKey: true, metaKey: true }, false, false],
    ['Cmd+K elsewhere', { key: 'k', metaKey: true }, false, false],
    ['Cmd+K on macOS', { key: 'k', metaKey: true }, true, true],
    ['Cmd+Shift+K on macOS', { key: 'K', metaKey: true, shiftKey: true }, true, true],
    ['Ctrl+K on macOS', { key: 'k', ctrlKey: true }, true, false],
    ['Ctrl+J', { key: 'j', ctrlKey: true }, false, false],
  ])('%s matches the K shortcut: %s', (_name, event, mac, expected) => {
    expect(matchesPrimaryShortcut(event, 'k', mac)).toBe(expected);
  });

  // Unlike the K shortcut above, Shift rules out a history move.
  it.each<[string, object, boolean, boolean]>([
    ['Ctrl', { ctrlKey: true }, false, true],
    ['Ctrl+Shift', { ctrlKey: true, shiftKey: true }, false, false],
    ['Ctrl+Alt', { ctrlKey: true, altKey: true }, false, false],
    ['Cmd on macOS', { metaKey: true }, true, true],
    ['Cmd+Ctrl on macOS', { metaKey: true, ctrlKey: true }, true, false],
  ])('%s moves through history: %s', (_name, event, mac, expected) => {
    expect(isHistoryModifier(event, mac)).toBe(expected);
  });

  it('labels and tests the modifier by platform', () => {
    expect(getShortcutModifierLabel(true)).toBe('⌘');
    expect(getShortcutModifierLabel(false)).toBe('Ctrl ');
    // No platform is given, so the default is worked out from the user agent, but a missing event
    // gives false on either platform.
    expect(isPrimaryModifier(undefined)).toBe(false);
    expect(isPrimaryModifier({ metaKey: true }, true)).toBe(true);
    expect(isPrimaryModifier({ metaKey: true }, false)).toBe(false);
  });

  // The lower-case "textarea" shows that tag names are compared without regard to case. A DIV
  // counts only when isContentEditable is exactly true, and null gives false instead of throwing.
  it.each([
    [{ tagName: 'INPUT' }, true],
    [{ tagName: 'textarea' }, true],
    [{ tagName: 'SELECT' }, true],
    [{ tagName: 'DIV', isContentEditable: true }, true],
    [{ tagName: 'DIV', isContentEditable: false }, false],
    [null, false],
  ])('%o is editable: %s', (target, expected) => {
    // The cast is needed because the helper reads just tagName and isContentEditable, so a plain
    // object with those fields can stand for an element.
    expect(isEditableTarget(target as unknown as EventTarget)).toBe(expected);
  });
});
