import { unregisteredOperationMessage } from '../../common/bridgeResult';
import { BRIDGE_OPERATIONS, BRIDGE_STREAMS } from './catalogue';

export type OperationHandler = (...args: any[]) => unknown;

/** Who sent a bridge request: the main window's page or some other page of the app origin. */
export interface BridgeCaller {
  windowKey: string | null;
}

export type InternalHandler = (caller: BridgeCaller, args: unknown[]) => unknown;

export interface BridgeConnection {
  windowKey: string | null;
  send(frame: unknown): void;
}

export type InvokeOutcome = { ok: true; result: unknown } | { ok: false; error: string };

/**
 * Host side of the bridge: operations registered by name, and the pushes of the event streams
 * to the page of the main window.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, OperationHandler>();
  private readonly internal = new Map<string, InternalHandler>();
  private readonly connections = new Set<BridgeConnection>();
  private mainWindowKey: string | null = null;

  handle(op: string, handler: OperationHandler): void {
    if (!BRIDGE_OPERATIONS.has(op)) throw new Error(`不在桥接目录中的操作: ${op}`);
    this.handlers.set(op, handler);
  }

  /** Operations of the bridge script itself (not members), which need to know the caller. */
  handleInternal(op: string, handler: InternalHandler): void {
    this.internal.set(op, handler);
  }

  removeHandler(op: string): void {
    this.handlers.delete(op);
  }

  isRegistered(op: string): boolean {
    return this.handlers.has(op);
  }

  registeredOperations(): string[] {
    return [...this.handlers.keys()];
  }

  async invoke(op: string, args: unknown[], caller: BridgeCaller = { windowKey: null }): Promise<InvokeOutcome> {
    const internal = this.internal.get(op);
    const handler = this.handlers.get(op);
    if (!internal && !handler) {
      return { ok: false, error: unregisteredOperationMessage(op) };
    }
    try {
      const result = internal ? await internal(caller, args) : await handler!(...args);
      return { ok: true, result };
    } catch (err) {
      // Operations answer with their own envelope; a throw here is a fault of the operation.
      console.error(`[bridge] ${op} 未处理的异常:`, err);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  connect(connection: BridgeConnection): () => void {
    this.connections.add(connection);
    return () => this.connections.delete(connection);
  }

  /** The page whose connections receive pushes; null when there is no main window. */
  setMainWindowKey(key: string | null): void {
    this.mainWindowKey = key;
  }

  hasMainWindowConnection(): boolean {
    return [...this.connections].some((c) => c.windowKey !== null && c.windowKey === this.mainWindowKey);
  }

  /** Sends an event to the main window's page; dropped when there is none. */
  push(stream: string, payload: unknown): boolean {
    if (!BRIDGE_STREAMS.has(stream)) throw new Error(`不在桥接目录中的事件流: ${stream}`);
    if (this.mainWindowKey === null) return false;
    let delivered = false;
    for (const c of this.connections) {
      if (c.windowKey === this.mainWindowKey) {
        c.send({ t: 'push', stream, payload });
        delivered = true;
      }
    }
    return delivered;
  }
}
