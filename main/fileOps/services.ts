import { getService, type HostContext } from '../hostContext';
import { createSystemDialogs, DIALOG_SERVICE, type DialogService } from '../platform/dialogs';
import { createSystemShell, SHELL_SERVICE, type ShellService } from '../platform/shell';

export function dialogsOf(ctx: Pick<HostContext, 'services' | 'app'>): DialogService {
  return getService(ctx, DIALOG_SERVICE, () => createSystemDialogs({ platform: ctx.app.platform }));
}

export function shellOf(ctx: Pick<HostContext, 'services' | 'app'>): ShellService {
  return getService(ctx, SHELL_SERVICE, () => createSystemShell({ platform: ctx.app.platform }));
}
