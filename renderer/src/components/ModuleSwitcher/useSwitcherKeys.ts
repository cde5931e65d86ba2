/*
 * Connects the keyboard to the switcher through callbacks and refs owned by the caller. One
 * handler listens on the window from mount to unmount; the other is returned for the caller to
 * attach and acts only while the switcher is open.
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import { isEditableTarget, isHistoryModifier, matchesPrimaryShortcut } from '@/composables/keyboard';
import { useNavigationHistory } from '@/composables/useNavigationHistory';
import { MODULE_SWITCHER_TOGGLE_EVENT, type SwitcherItem } from './switcherModel';

export interface SwitcherKeysOptions {
  open: Ref<boolean>;
  activeIndex: Ref<number>;
  items: Ref<readonly SwitcherItem[]>;
  setActive(index: number): void;
  toggle(): void;
  close(): void;
  activate(item: SwitcherItem): void;
}

function isComposing(event: KeyboardEvent): boolean {
  // Browsers report key code 229 for keys an input method is handling. Without this check, the
  // Enter that confirms a Chinese word would also choose a row.
  return event.isComposing || event.keyCode === 229;
}

/**
 * The switcher's keys: its shortcut and the history keys anywhere in the window (the latter only
 * while it is closed and outside text fields), and moving through and choosing its entries while open.
 */
export function useSwitcherKeys(o: SwitcherKeysOptions) {
  const router = useRouter();
  const history = useNavigationHistory();

  function handleListKeydown(event: KeyboardEvent): void {
    if (!o.open.value || isComposing(event)) return;
    const count = o.items.value.length;
    if (event.key === 'Escape') {
      event.preventDefault();
      o.close();
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      // Wraps from last to first. The count check matters because a remainder by 0 is NaN.
      if (count > 0) o.setActive((o.activeIndex.value + 1) % count);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      // Adding count avoids a negative remainder: with three rows, index 0 goes to (0 − 1 + 3) % 3
      // = 2.
      if (count > 0) o.setActive((o.activeIndex.value - 1 + count) % count);
    } else if (event.key === 'Enter') {
      event.preventDefault();
      const item = o.items.value[o.activeIndex.value];
      if (item) o.activate(item);
    }
  }

  function handleGlobalKeydown(event: KeyboardEvent): void {
    // A held key repeats, which would keep toggling the switcher or run through the history.
    if (event.repeat || isComposing(event)) return;
    // Tested before the open check, so the same shortcut also closes the switcher.
    if (matchesPrimaryShortcut(event, 'k')) {
      event.preventDefault();
      o.toggle();
      return;
    }
    if (o.open.value) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
    // In text fields, arrows with a modifier move the cursor, so they are left to the browser.
    if (!isHistoryModifier(event) || isEditableTarget(event.target)) return;
    event.preventDefault();
    void (event.key === 'ArrowLeft' ? history.goBack() : history.goForward());
  }

  // Adding and removing the listener need the same function object, so it is kept in a constant.
  const toggle = () => o.toggle();
  onMounted(() => {
    history.bindRouter(router);
    window.addEventListener('keydown', handleGlobalKeydown);
    window.addEventListener(MODULE_SWITCHER_TOGGLE_EVENT, toggle);
  });
  onBeforeUnmount(() => {
    window.removeEventListener('keydown', handleGlobalKeydown);
    window.removeEventListener(MODULE_SWITCHER_TOGGLE_EVENT, toggle);
  });

  return { handleListKeydown };
}
