/**
 * The bridge script: served by the host and loaded by the page before the app bundle. It publishes
 * exactly one global, `desktopAPI`, built from the catalogue, and swallows the reload keys.
 */
import { BRIDGE_CATALOGUE, shapeArguments, unwrapReply } from './catalogue';
import { BRIDGE_MAX_FRAME_BYTES, DROPPED_FILE_MAX_BYTES, exceedsUtf8Bytes, frameTooLargeMessage } from './frameLimits';

/** Set by the host when it builds this script (its own frame limit). */
declare const __BRIDGE_MAX_FRAME_BYTES__: number | undefined;
const MAX_FRAME_BYTES = typeof __BRIDGE_MAX_FRAME_BYTES__ === 'number' ? __BRIDGE_MAX_FRAME_BYTES__ : BRIDGE_MAX_FRAME_BYTES;

type Listener = (payload: unknown) => void;
interface Pending {
  resolve: (v: unknown) => void;
  reject: (e: Error) => void;
}

(() => {
  const w = window as unknown as Record<string, unknown>;
  if (w.desktopAPI) return;
  const windowKey = typeof w.__desktopWindowKey === 'string' ? (w.__desktopWindowKey as string) : '';
  // This page's own name for the host: the files it dropped are kept while it is open.
  const pageId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/__bridge?p=${pageId}${
    windowKey ? `&w=${encodeURIComponent(windowKey)}` : ''
  }`;

  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<Listener>>();
  const files = new Map<number, File>();
  Object.defineProperty(window, '__desktopFiles', { value: files, enumerable: false });
  let nextId = 1;
  let socket: WebSocket | null = null;
  let opening: Promise<WebSocket> | null = null;

  function open(): Promise<WebSocket> {
    if (socket && socket.readyState === WebSocket.OPEN) return Promise.resolve(socket);
    if (opening) return opening;
    opening = new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(wsUrl);
      ws.onopen = () => {
        socket = ws;
        opening = null;
        resolve(ws);
      };
      ws.onerror = () => {
        if (socket !== ws) {
          opening = null;
          reject(new Error('无法连接到桌面宿主'));
        }
      };
      ws.onclose = () => {
        if (socket === ws) socket = null;
        for (const p of pending.values()) p.reject(new Error('与桌面宿主的连接已断开'));
        pending.clear();
        // Reconnect so that pushes keep arriving after a transient drop.
        setTimeout(() => void open().catch(() => undefined), 1000);
      };
      ws.onmessage = (ev) => {
        let frame: { t?: string; id?: number; result?: unknown; error?: string; stream?: string; payload?: unknown; kind?: string };
        try {
          frame = JSON.parse(String(ev.data));
        } catch {
          return;
        }
        if (frame.t === 'res' && typeof frame.id === 'number') {
          const p = pending.get(frame.id);
          if (!p) return;
          pending.delete(frame.id);
          if (typeof frame.error === 'string') p.reject(new Error(frame.error));
          else p.resolve(frame.result);
        } else if (frame.t === 'ask' && typeof frame.id === 'number' && typeof frame.kind === 'string') {
          const askId = frame.id;
          answerAsk(frame.kind, frame.payload).then(
            (result) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ t: 'answer', id: askId, result: result ?? null })),
            (err: unknown) => ws.readyState === WebSocket.OPEN && ws.send(JSON.stringify({ t: 'answer', id: askId, error: err instanceof Error ? err.message : String(err) })),
          );
        } else if (frame.t === 'push' && typeof frame.stream === 'string') {
          for (const fn of [...(listeners.get(frame.stream) ?? [])]) {
            try {
              fn(frame.payload);
            } catch (err) {
              console.error(err);
            }
          }
        }
      };
    });
    return opening;
  }

  async function request(op: string, args: unknown[]): Promise<unknown> {
    const id = nextId++;
    const frame = JSON.stringify({ t: 'req', id, op, args });
    // The host would close the connection on a frame over its limit, failing every pending call.
    if (exceedsUtf8Bytes(frame, MAX_FRAME_BYTES)) throw new Error(frameTooLargeMessage(op, MAX_FRAME_BYTES));
    const ws = await open();
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      ws.send(frame);
    });
  }

  function subscribe(stream: string, callback: Listener): () => void {
    void open().catch(() => undefined);
    let set = listeners.get(stream);
    if (!set) listeners.set(stream, (set = new Set()));
    // Each subscription gets its own listener so that unsubscribing removes exactly that one.
    const listener: Listener = (payload) => callback(payload);
    set.add(listener);
    return () => {
      listeners.get(stream)?.delete(listener);
    };
  }

  /**
   * What the host asks of this page, for facilities it cannot reach in a page it does not drive:
   * the in-page chooser (answered by whoever claims the `desktop-chooser` event) and clipboard writes.
   */
  async function answerAsk(kind: string, payload: unknown): Promise<unknown> {
    if (kind === 'clipboard.writeText') return navigator.clipboard.writeText(String(payload ?? ''));
    if (kind === 'clipboard.writePng') {
      const bytes = Uint8Array.from(atob(String(payload ?? '')), (c) => c.charCodeAt(0));
      return navigator.clipboard.write([new ClipboardItem({ 'image/png': new Blob([bytes], { type: 'image/png' }) })]);
    }
    if (kind === 'chooser') {
      const ask = payload as { token: string; request: unknown };
      return new Promise((resolve) => {
        const detail = {
          request: ask.request,
          list: (dir: string) => request('__chooser.list', [{ token: ask.token, dir }]),
          makeFolder: (dir: string, name: string) => request('__chooser.makeFolder', [{ token: ask.token, dir, name }]),
          answer: (result: unknown) => resolve(result),
        };
        const event = new CustomEvent('desktop-chooser', { detail, cancelable: true });
        window.dispatchEvent(event);
        // A page without a chooser of its own: the choice is cancelled.
        if (!event.defaultPrevented) resolve({ canceled: true });
      });
    }
    throw new Error(`未知的页面请求：${kind}`);
  }

  /** A copy of the file's bytes, kept by the host while this page is open; its path is the answer. */
  async function uploadDroppedFile(file: File): Promise<string> {
    if (file.size > DROPPED_FILE_MAX_BYTES) throw new Error('拖入的文件过大（超过 2 GB）');
    const res = await fetch(`/__dropped-files?p=${pageId}&name=${encodeURIComponent(file.name)}`, { method: 'POST', body: file, headers: { 'Content-Type': 'application/octet-stream' } });
    const reply = (await res.json().catch(() => null)) as { path?: string; error?: string } | null;
    if (!res.ok || !reply?.path) throw new Error(reply?.error || `上传拖入的文件失败（${res.status}）`);
    return reply.path;
  }

  async function getPathForFile(file: File): Promise<string> {
    if (!(file instanceof File)) throw new TypeError('getPathForFile 需要一个 File 对象');
    // The host's own window resolves the file where it lies; any other page sends its bytes.
    if (windowKey) {
      const id = nextId++;
      files.set(id, file);
      try {
        const resolved = (await request('__getPathForFile', [id])) as string;
        if (resolved) return resolved;
      } catch {
        // Another page of the host's browser (a second tab): its bytes go instead.
      } finally {
        files.delete(id);
      }
    }
    return uploadDroppedFile(file);
  }

  const api: Record<string, unknown> = {};
  for (const entry of BRIDGE_CATALOGUE) {
    const path = entry.member.split('.');
    let target = api;
    for (const seg of path.slice(0, -1)) {
      target = (target[seg] ??= {}) as Record<string, unknown>;
    }
    const name = path[path.length - 1]!;
    if (entry.kind === 'request') {
      target[name] = (...args: unknown[]) =>
        request(entry.op, shapeArguments(entry.args, args)).then((reply) => unwrapReply(entry.reply, reply));
    } else if (entry.kind === 'subscription') {
      target[name] = (callback: Listener) => subscribe(entry.stream, callback);
    } else {
      target[name] = getPathForFile;
    }
  }
  const freeze = (o: Record<string, unknown>): void => {
    for (const v of Object.values(o)) if (v && typeof v === 'object') freeze(v as Record<string, unknown>);
    Object.freeze(o);
  };
  freeze(api);
  Object.defineProperty(window, 'desktopAPI', { value: api, enumerable: true, writable: false, configurable: false });

  // The page's reload keys never reload the workbench.
  window.addEventListener(
    'keydown',
    (e) => {
      const key = e.key.toLowerCase();
      if (((e.ctrlKey || e.metaKey) && key === 'r') || e.key === 'F5') e.preventDefault();
    },
    true,
  );
  // The session cookie is not bound to a port: the app's page never sends the browser to another
  // server of the loopback address, neither through a link opened in a new tab nor window.open.
  const leavesForLocalServer = (href: string | null | undefined): boolean => {
    if (!href) return false;
    let target: URL;
    try {
      target = new URL(href, location.href);
    } catch {
      return false;
    }
    if (target.origin === location.origin || !/^(https?|wss?):$/.test(target.protocol)) return false;
    const host = target.hostname.toLowerCase();
    return host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '[::1]' || host === '0.0.0.0';
  };
  for (const type of ['click', 'auxclick'] as const) {
    window.addEventListener(
      type,
      (e) => {
        const anchor = e.target instanceof Element ? e.target.closest('a[href]') : null;
        if (anchor && leavesForLocalServer(anchor.getAttribute('href'))) e.preventDefault();
      },
      true,
    );
  }
  const openWindow = window.open.bind(window);
  window.open = (url?: string | URL, ...rest: [string?, string?]) => (leavesForLocalServer(url === undefined ? undefined : String(url)) ? null : openWindow(url, ...rest));

  void open().catch(() => undefined);
})();
