import { EventEmitter } from 'node:events';

export type AppEvent = 'ready' | 'window-all-closed' | 'before-quit' | 'activate' | 'will-quit';

/**
 * Application life events of the desktop layer. `quit()` runs the before-quit listeners, then the
 * shutdown steps (windows, children, server), then hands the exit code to the composition root.
 */
export class DesktopApp {
  private readonly events = new EventEmitter();
  private readonly shutdownSteps: Array<() => Promise<void> | void> = [];
  private quitting: Promise<void> | null = null;
  /** Whether the OS can re-activate the application without a window (a dock icon). */
  readonly canReactivate = false;

  constructor(private readonly exit: (code: number) => void) {}

  on(event: AppEvent, listener: () => unknown): void {
    this.events.on(event, listener);
  }

  emit(event: AppEvent): void {
    for (const listener of this.events.listeners(event)) {
      try {
        const r = (listener as () => unknown)();
        if (r && typeof (r as Promise<unknown>).catch === 'function') {
          (r as Promise<unknown>).catch((err) => console.error(`[app] ${event} 处理失败:`, err));
        }
      } catch (err) {
        console.error(`[app] ${event} 处理失败:`, err);
      }
    }
  }

  /** Steps run on quit, last added first. */
  onShutdown(step: () => Promise<void> | void): void {
    this.shutdownSteps.unshift(step);
  }

  isQuitting(): boolean {
    return this.quitting !== null;
  }

  quit(code = 0): Promise<void> {
    this.quitting ??= (async () => {
      this.emit('before-quit');
      for (const step of this.shutdownSteps) {
        try {
          await step();
        } catch (err) {
          console.error('[app] 退出步骤失败:', err);
        }
      }
      this.emit('will-quit');
      this.exit(code);
    })();
    return this.quitting;
  }
}
