/** Keyboard helpers shared by the shell and the pages: the primary modifier is Cmd on macOS, Ctrl elsewhere, never both. */

export interface ModifierKeyEvent {
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  altKey?: boolean;
  shiftKey?: boolean;
}

function userAgent(): string {
  return typeof navigator !== 'undefined' && typeof navigator.userAgent === 'string' ? navigator.userAgent : '';
}

export function isMacPlatform(ua: string = userAgent()): boolean {
  return /Mac|iPhone|iPad/.test(ua);
}

export function isPrimaryModifier(event: ModifierKeyEvent | null | undefined, mac: boolean = isMacPlatform()): boolean {
  if (!event) return false;
  return mac ? Boolean(event.metaKey) : Boolean(event.ctrlKey);
}

/** "⌘" on macOS, "Ctrl " elsewhere; shown before a shortcut's key. */
export function getShortcutModifierLabel(mac: boolean = isMacPlatform()): string {
  return mac ? '⌘' : 'Ctrl ';
}

export const shortcutModifierLabel = getShortcutModifierLabel();

/** The primary modifier alone (Shift allowed, Alt not) with `key`, letter case ignored. */
export function matchesPrimaryShortcut(event: ModifierKeyEvent, key: string, mac: boolean = isMacPlatform()): boolean {
  if (event.altKey) return false;
  if (typeof event.key !== 'string' || event.key.toLowerCase() !== key.toLowerCase()) return false;
  return mac ? Boolean(event.metaKey) && !event.ctrlKey : Boolean(event.ctrlKey) && !event.metaKey;
}

/** Back and forward take the primary modifier alone: no Alt, no Shift, not both Ctrl and Cmd. */
export function isHistoryModifier(event: ModifierKeyEvent, mac: boolean = isMacPlatform()): boolean {
  if (event.altKey || event.shiftKey) return false;
  return mac ? Boolean(event.metaKey) && !event.ctrlKey : Boolean(event.ctrlKey) && !event.metaKey;
}

export function isEditableTarget(target: EventTarget | null | undefined): boolean {
  const el = target as { tagName?: unknown; isContentEditable?: unknown } | null | undefined;
  if (!el || typeof el !== 'object') return false;
  const tag = typeof el.tagName === 'string' ? el.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable === true;
}
