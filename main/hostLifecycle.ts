import type { HostContext } from './hostContext';
import { piAgentHostOf } from './ipc/piAgentHandlers';
import type { DesktopApp } from './platform/app';
import { flushJimengSessions } from './jimengCanvas';
import { flushXiaoyunqueSessions } from './xiaoyunqueImport';

/** Writes the outside-site logins to disk; the quit happens whatever the flush's outcome. */
async function flushOutsideSessions(reason: 'window-all-closed' | 'before-quit', ctx: HostContext): Promise<void> {
  await Promise.all([
    flushJimengSessions(reason, ctx).catch((err: unknown) => console.warn('[即梦登录态] 退出前落盘失败:', err)),
    flushXiaoyunqueSessions(reason, ctx).catch((err: unknown) => console.warn('[小云雀登录态] 退出前落盘失败:', err)),
  ]);
}

/**
 * The application's life events: the last window closing quits (after the assistant's sessions
 * stop and the outside-site logins are saved), an activation without a window opens one.
 */
export function registerLifeEvents(ctx: HostContext, desktop: DesktopApp, platform: NodeJS.Platform, window: { current(): unknown; open(): Promise<unknown> }): void {
  desktop.on('window-all-closed', async () => {
    piAgentHostOf(ctx).pool.stopAllSessions('window-all-closed');
    // A macOS application stays alive without windows only where the dock can bring it back; a
    // browser app window has no dock icon, so a lingering host would only hold the port.
    if (platform === 'darwin' && desktop.canReactivate) return;
    await flushOutsideSessions('window-all-closed', ctx);
    await desktop.quit(0);
  });
  desktop.on('activate', () => {
    if (!window.current()) void window.open();
  });
}

/** Shutdown steps of the areas: no assistant child outlives the host, and a quit by signal saves the outside-site logins too. */
export function registerAreaShutdown(ctx: HostContext, desktop: DesktopApp): void {
  desktop.onShutdown(() => piAgentHostOf(ctx).pool.stopAllSessions('before-quit'));
  // Runs before the windows close (shutdown steps run last added first).
  desktop.onShutdown(() => flushOutsideSessions('before-quit', ctx));
}
