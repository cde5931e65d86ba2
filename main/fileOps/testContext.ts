import { BridgeRouter } from '../bridge/router';
import type { HostContext, MainWindow } from '../hostContext';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedAnswer } from '../platform/dialogs';
import { createRecordingShell, SHELL_SERVICE } from '../platform/shell';

/** A host context with scripted dialogs, a recording shell and an optional main window, for this area's tests. */
export function fileOpsTestContext(options: { dialogAnswers?: ScriptedAnswer[]; mainWindow?: MainWindow | null } = {}) {
  const dialogs = createScriptedDialogs(...(options.dialogAnswers ?? []));
  const shell = createRecordingShell();
  const bridge = new BridgeRouter();
  // The cast through `unknown` turns off type checking here: a handler that starts using another
  // context member finds it undefined at run time.
  const ctx = {
    bridge,
    app: { name: 'MorvaneAI', version: '0.0.0-test', isPackaged: false, platform: process.platform, programDir: '/', userDataDir: '/' },
    getMainWindow: () => options.mainWindow ?? null,
    services: { [DIALOG_SERVICE]: dialogs, [SHELL_SERVICE]: shell },
  } as unknown as HostContext;
  // Throws only when the router reports a failure; a handler's own `success: false` reply is
  // returned as a normal result.
  async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const outcome = await bridge.invoke(op, args);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, unknown>;
  }
  return { ctx, dialogs, shell, call };
}
