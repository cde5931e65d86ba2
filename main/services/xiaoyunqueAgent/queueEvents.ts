/** The queue's event listeners: called in registration order, a failing one never stops the rest. */
import type { XiaoyunqueAgentEvent } from '../../../common/xiaoyunqueAgent';

export class QueueEvents {
  private readonly listeners: Array<(event: XiaoyunqueAgentEvent) => void> = [];

  on(listener: (event: XiaoyunqueAgentEvent) => void): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  emit(event: XiaoyunqueAgentEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (err) {
        console.error('[xyq-agent] 事件监听器异常:', err);
      }
    }
  }
}
