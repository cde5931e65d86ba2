/*
 * Gives the handlers their dialog and shell services, handing the shell lookup a factory for the
 * system shell.
 */
import { getService, type HostContext } from '../hostContext';
import { createSystemShell, SHELL_SERVICE, type ShellService } from '../platform/shell';

export { dialogsOf } from '../platform/dialogs';

export function shellOf(ctx: Pick<HostContext, 'services' | 'app'>): ShellService {
  return getService(ctx, SHELL_SERVICE, () => createSystemShell({ platform: ctx.app.platform }));
}
