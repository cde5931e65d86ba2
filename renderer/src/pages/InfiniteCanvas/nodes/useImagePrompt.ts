/*
 * Handles typing, history and quick prompts for a prompt textarea it is given. The `prompt` ref
 * holds the visible text and `write` passes it on, so each path that changes the text calls both.
 * A lone "/" is the exception: it opens the history list and is not written.
 */
import { computed, nextTick, onBeforeUnmount, ref, type Ref } from 'vue';
import type { QuickPrompt } from '@/stores/quickPrompts';
import { useSettingsStore } from '@/stores/settings';
import { insertQuickPromptText, isQuickPromptApplied, readPromptHistory, stepHistoryIndex, type PromptHistoryItem } from './imageNodeModel';

export interface PromptEditor {
  /**
   * The text on display, which can differ from the last written text while it is a lone "/".
   */
  prompt: Ref<string>;
  area: Ref<HTMLTextAreaElement | null>;
  write: (prompt: string) => void;
}

/** The image node's prompt editor: the "/" history list and the quick prompts. */
export function useImagePrompt(editor: PromptEditor, hooks: { applyRatio: (q: QuickPrompt) => void }) {
  const settings = useSettingsStore();
  const { prompt, area } = editor;
  const history = ref<{ open: boolean; items: PromptHistoryItem[]; active: number }>({ open: false, items: [], active: -1 });
  let historyCloseTimer: ReturnType<typeof setTimeout> | null = null;

  function onPromptInput(): void {
    // Only the exact text "/" opens the list; "/a" closes it again and is written like any other
    // prompt.
    if (prompt.value === '/') {
      // The items are read afresh at each opening, and -1 means that none is highlighted yet.
      history.value = { open: true, items: readPromptHistory(), active: -1 };
      return;
    }
    history.value.open = false;
    editor.write(prompt.value);
  }

  function takeHistory(item: PromptHistoryItem): void {
    prompt.value = item.text;
    history.value.open = false;
    editor.write(item.text);
    void nextTick(() => area.value?.focus());
  }

  function handlePromptHistoryKeys(e: KeyboardEvent): void {
    if (!history.value.open) return;
    if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      history.value.active = stepHistoryIndex(history.value.active, history.value.items.length, e.key);
    } else if (e.key === 'Enter') {
      const item = history.value.items[history.value.active];
      // With nothing highlighted the lookup gives undefined, and Enter keeps its normal effect in
      // the textarea.
      if (item) {
        e.preventDefault();
        takeHistory(item);
      }
    } else if (e.key === 'Escape') {
      e.preventDefault();
      prompt.value = '';
      editor.write('');
      history.value.open = false;
    }
  }

  function closeHistorySoon(): void {
    // The delay leaves the list in place for a click that lands on an item within 150 ms.
    historyCloseTimer = setTimeout(() => (history.value.open = false), 150);
  }

  const closeHistory = () => {
    history.value.open = false;
  };

  const quickPrompts = computed<QuickPrompt[]>(() => (settings.loaded ? (settings.config.imageQuickPrompts ?? []) : []));

  function insertQuickPrompt(q: QuickPrompt): void {
    const el = area.value;
    // A prompt already present is not inserted twice, and its ratio is not applied again either.
    if (isQuickPromptApplied(prompt.value, q.prompt)) {
      el?.focus();
      return;
    }
    // The selection counts only while the textarea has focus. Otherwise start and end are both the
    // text length, so with 12 characters the prompt goes in at 12, the end.
    const hasSelection = el && document.activeElement === el;
    const start = hasSelection ? el.selectionStart : prompt.value.length;
    const end = hasSelection ? el.selectionEnd : prompt.value.length;
    const result = insertQuickPromptText(prompt.value, q.prompt, start, end);
    prompt.value = result.text;
    editor.write(result.text);
    hooks.applyRatio(q);
    // Vue must first put the new text into the textarea; a caret set earlier would be measured
    // against the old text and lost on the update.
    void nextTick(() => {
      el?.focus();
      el?.setSelectionRange(result.caret, result.caret);
    });
  }

  onBeforeUnmount(() => {
    // Keeps a pending close from running after the component is gone.
    if (historyCloseTimer) clearTimeout(historyCloseTimer);
  });

  return { history, onPromptInput, takeHistory, handlePromptHistoryKeys, closeHistorySoon, closeHistory, quickPrompts, insertQuickPrompt };
}
