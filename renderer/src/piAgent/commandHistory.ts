/** The Up and Down keys of the composer over the commands run, as both assistant views use them. */

export interface HistoryStep {
  /** Swallow the key's normal effect. */
  handled: boolean;
  position: number | null;
  text: string;
}

const isCommandText = (text: string) => text.trimStart().startsWith('!');

/** Arrow up: walk back through the commands run, newest first, stopping at the oldest. */
export function historyPrev(history: readonly string[], position: number | null, text: string): HistoryStep {
  if (!isCommandText(text) && text.includes('\n')) return { handled: false, position, text };
  if (history.length === 0) return { handled: false, position, text };
  const next = position === null ? history.length - 1 : Math.max(0, position - 1);
  return { handled: true, position: next, text: `!${history[next]}` };
}

/** Arrow down: walk forward; past the newest the field is emptied. */
export function historyNext(history: readonly string[], position: number | null, text: string): HistoryStep {
  if (position === null) return { handled: false, position, text };
  if (position < history.length - 1) return { handled: true, position: position + 1, text: `!${history[position + 1]}` };
  return { handled: true, position: null, text: '' };
}
