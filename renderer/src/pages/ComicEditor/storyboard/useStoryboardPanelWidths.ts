/**
 * The list panel and binding sidebar widths: dragged by their resizers (dragging left widens the
 * sidebar), clamped to their bounds, and stored for the project when a drag ends.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue';
import type { StoryboardLayout } from '@common/comicProject';
import { LIST_PANEL_WIDTH, SIDEBAR_WIDTH, clampPanelWidth, initialPanelWidths } from './storyboardRules';

/**
 * Both widths start at their defaults, and nothing is saved until a drag finishes. One set of
 * window listeners serves both resizers; the drag record says which width follows the pointer.
 */
export function useStoryboardPanelWidths(body: Ref<HTMLElement | null>, store: (layout: StoryboardLayout) => void) {
  const listWidth = ref<number>(LIST_PANEL_WIDTH.default);
  const sidebarWidth = ref<number>(SIDEBAR_WIDTH.default);
  // Null whenever no drag is running. The start width is kept so that each move is computed from
  // the beginning of the drag; after overshooting a bound, the edge moves again only once the
  // pointer is back within range.
  let drag: { which: 'list' | 'sidebar'; startX: number; startWidth: number } | null = null;
  let bodyStyleBefore: { cursor: string; userSelect: string } | null = null;

  /** Called on mount: the stored layout, else a fifth of the tab's body each (not stored until a resize). */
  function init(stored: StoryboardLayout | null): void {
    const widths = initialPanelWidths(stored, body.value?.clientWidth ?? 0);
    listWidth.value = widths.listPanelWidth;
    sidebarWidth.value = widths.sidebarWidth;
  }

  function onMove(event: PointerEvent): void {
    if (!drag) return;
    const dx = event.clientX - drag.startX;
    if (drag.which === 'list') listWidth.value = clampPanelWidth(drag.startWidth + dx, LIST_PANEL_WIDTH);
    else sidebarWidth.value = clampPanelWidth(drag.startWidth - dx, SIDEBAR_WIDTH);
  }

  // Ends a drag without saving and answers whether there was one, so it does nothing when called
  // idle. The pointer-up, the next start and the unmount all go through here, which keeps the
  // listeners and the body style paired.
  function release(): boolean {
    if (!drag) return false;
    drag = null;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', end);
    if (bodyStyleBefore) {
      document.body.style.cursor = bodyStyleBefore.cursor;
      document.body.style.userSelect = bodyStyleBefore.userSelect;
      bodyStyleBefore = null;
    }
    return true;
  }

  function end(): void {
    if (!release()) return;
    // The stored layout holds both widths, so both are clamped and saved although only one was
    // dragged.
    listWidth.value = clampPanelWidth(listWidth.value, LIST_PANEL_WIDTH);
    sidebarWidth.value = clampPanelWidth(sidebarWidth.value, SIDEBAR_WIDTH);
    store({ listPanelWidth: listWidth.value, sidebarWidth: sidebarWidth.value });
  }

  function start(which: 'list' | 'sidebar', event: PointerEvent): void {
    event.preventDefault();
    // A drag still open is closed first; otherwise the style saved below would already be the
    // resize cursor and would be restored as if it were the page's own.
    release();
    drag = { which, startX: event.clientX, startWidth: which === 'list' ? listWidth.value : sidebarWidth.value };
    bodyStyleBefore = { cursor: document.body.style.cursor, userSelect: document.body.style.userSelect };
    document.body.style.cursor = 'col-resize';
    document.body.style.userSelect = 'none';
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', end);
  }

  // Unmounting in mid-drag removes the window listeners and restores the body style, but stores
  // nothing.
  onBeforeUnmount(release);

  return { listWidth, sidebarWidth, init, start };
}
