/*
 * Builds the partial host context that bridge routes can be registered on, then lets a test invoke
 * them by name. `dialogs` is the same object the context's services hold, so a test sees what the
 * routes used.
 */
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { createScriptedDialogs, DIALOG_SERVICE, type ScriptedAnswer } from '../platform/dialogs';

/** A host context with scripted dialogs for the media tools' tests, and a caller of its bridge. */
export function mediaToolsTestContext(...dialogAnswers: ScriptedAnswer[]) {
  const dialogs = createScriptedDialogs(...dialogAnswers);
  const bridge = new BridgeRouter();
  const ctx = {
    bridge,
    app: { name: 'MorvaneAI', version: '0.0.0-test', isPackaged: false, platform: process.platform, programDir: '/nonexistent', userDataDir: '/' },
    getMainWindow: () => null,
    services: { [DIALOG_SERVICE]: dialogs },
  } as unknown as HostContext;
  // Turns a failed outcome into a throw, so a test can expect a rejection.
  async function call(op: string, ...args: unknown[]): Promise<Record<string, unknown>> {
    const outcome = await bridge.invoke(op, args);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, unknown>;
  }
  return { ctx, dialogs, call };
}
