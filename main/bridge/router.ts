import { AsyncLocalStorage } from 'node:async_hooks';
import { unregisteredOperationMessage } from '../../common/bridgeResult';
import { BRIDGE_OPERATIONS, BRIDGE_STREAMS } from './catalogue';

export type OperationHandler = (...args: any[]) => unknown;

/** Who sent a bridge request: the main window's page or some other page of the app origin. */
export interface BridgeCaller {
  windowKey: string | null;
  /** The connection the request came on (none for calls made inside the host). */
  connectionId?: number;
  /** The page's own identifier, stable across its reconnections. */
  pageId?: string | null;
}

export type InternalHandler = (caller: BridgeCaller, args: unknown[]) => unknown;

export interface BridgeConnection {
  windowKey: string | null;
  /** The page's own identifier, stable across its reconnections. */
  pageId?: string | null;
  send(frame: unknown): void;
}

export type InvokeOutcome = { ok: true; result: unknown } | { ok: false; error: string };

interface Attached extends BridgeConnection {
  id: number;
}

interface PendingAsk {
  connectionId: number;
  resolve(value: unknown): void;
  reject(err: Error): void;
}

/** What a page asked by the host answers when it goes away first. */
export class PageGoneError extends Error {
  override name = 'PageGoneError';
  constructor() {
    super('页面已关闭');
  }
}

/**
 * Host side of the bridge: operations registered by name, the pushes of the event streams to the
 * pages of the app, and questions the host puts to the page that made a request (a chooser, a
 * clipboard write), for pages that no host facility can reach.
 */
export class BridgeRouter {
  private readonly handlers = new Map<string, OperationHandler>();
  private readonly internal = new Map<string, InternalHandler>();
  private readonly connections = new Map<number, Attached>();
  private readonly asks = new Map<number, PendingAsk>();
  private readonly callers = new AsyncLocalStorage<BridgeCaller>();
  private readonly disconnectListeners: Array<(connection: BridgeConnection) => void> = [];
  private nextConnectionId = 1;
  private nextAskId = 1;
  private mainWindowKey: string | null = null;
  private mainWindowRequired = true;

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
      // The caller stays known through everything the operation awaits (a dialog asks its page).
      const result = await this.callers.run(caller, () => (internal ? internal(caller, args) : handler!(...args)));
      return { ok: true, result };
    } catch (err) {
      // Operations answer with their own envelope; a throw here is a fault of the operation.
      console.error(`[bridge] ${op} 未处理的异常:`, err);
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  /** The caller of the bridge request being served, or null outside one. */
  currentCaller(): BridgeCaller | null {
    return this.callers.getStore() ?? null;
  }

  /** Adds a connection; the returned function removes it, and its `id` is what requests on it carry. */
  connect(connection: BridgeConnection): (() => void) & { id: number } {
    const attached: Attached = { windowKey: connection.windowKey, pageId: connection.pageId ?? null, send: (f) => connection.send(f), id: this.nextConnectionId++ };
    this.connections.set(attached.id, attached);
    const disconnect = () => {
      if (!this.connections.delete(attached.id)) return;
      for (const [id, ask] of this.asks) {
        if (ask.connectionId !== attached.id) continue;
        this.asks.delete(id);
        ask.reject(new PageGoneError());
      }
      for (const listener of this.disconnectListeners) listener(attached);
    };
    return Object.assign(disconnect, { id: attached.id });
  }

  onDisconnect(listener: (connection: BridgeConnection) => void): void {
    this.disconnectListeners.push(listener);
  }

  /** Whether a connection of this page is open. */
  hasPage(pageId: string): boolean {
    return [...this.connections.values()].some((c) => c.pageId === pageId);
  }

  /** The page whose browser the host drives; null when there is no main window. */
  setMainWindowKey(key: string | null): void {
    this.mainWindowKey = key;
  }

  /**
   * Whether pushes need a main window. A host that opens no window of its own (no display) says no:
   * the pages that signed in at the printed address are its windows.
   */
  setMainWindowRequired(required: boolean): void {
    this.mainWindowRequired = required;
  }

  requiresMainWindow(): boolean {
    return this.mainWindowRequired;
  }

  hasMainWindowConnection(): boolean {
    return [...this.connections.values()].some((c) => c.windowKey !== null && c.windowKey === this.mainWindowKey);
  }

  /**
   * Sends an event to every page of the app (each one holds the launch credential, or it could not
   * have connected); dropped when a main window is required and there is none.
   */
  push(stream: string, payload: unknown): boolean {
    if (!BRIDGE_STREAMS.has(stream)) throw new Error(`不在桥接目录中的事件流: ${stream}`);
    if (this.mainWindowRequired && this.mainWindowKey === null) return false;
    let delivered = false;
    for (const c of this.connections.values()) {
      c.send({ t: 'push', stream, payload });
      delivered = true;
    }
    return delivered;
  }

  /**
   * Puts a question to the page on one connection and waits for its answer (the bridge script
   * answers it). Fails with `PageGoneError` when the page goes away first.
   */
  ask(connectionId: number, kind: string, payload: unknown): Promise<unknown> {
    const connection = this.connections.get(connectionId);
    if (!connection) return Promise.reject(new PageGoneError());
    const id = this.nextAskId++;
    return new Promise((resolve, reject) => {
      this.asks.set(id, { connectionId, resolve, reject });
      connection.send({ t: 'ask', id, kind, payload });
    });
  }

  /** The page's answer to `ask`; answers from another connection than the one asked are ignored. */
  answer(connectionId: number, id: unknown, result: unknown, error: unknown): void {
    const ask = typeof id === 'number' ? this.asks.get(id) : undefined;
    if (!ask || ask.connectionId !== connectionId) return;
    this.asks.delete(id as number);
    if (typeof error === 'string') ask.reject(new Error(error));
    else ask.resolve(result);
  }
}
