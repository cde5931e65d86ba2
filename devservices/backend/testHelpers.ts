import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { transformPassword } from './passwords';
import { startBackend, type BackendHandle, type BackendOptions } from './server';

export const TEST_ACCOUNT = { userName: 'tester', password: 'correct horse 电池' };

export interface TestBackend extends BackendHandle {
  /** Signs in the first account and answers its token. */
  login(credentials?: { userName: string; password: string }): Promise<string>;
  /** fetch below the base path with the token as bearer. */
  api(routePath: string, init?: RequestInit & { token?: string }): Promise<Response>;
}

/** A real stand-in on a free port in a fresh temporary folder, removed again by `close`. */
export async function startTestBackend(options: Partial<BackendOptions> = {}): Promise<TestBackend> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'devbackend-')));
  const backend = await startBackend({ account: TEST_ACCOUNT, ...options, dataDir });
  const ownsDir = options.dataDir === undefined;
  return {
    ...backend,
    async close() {
      await backend.close();
      if (ownsDir) await rm(dataDir, { recursive: true, force: true });
    },
    async login(credentials = TEST_ACCOUNT) {
      const res = await fetch(`${backend.baseUrl}/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ userName: credentials.userName, password: transformPassword(credentials.password) }),
      });
      const body = (await res.json()) as { code: number; data: { token: string } };
      if (body.code !== 200) throw new Error(`login failed: ${JSON.stringify(body)}`);
      return body.data.token;
    },
    api(routePath, init = {}) {
      const { token, ...rest } = init;
      const headers = new Headers(rest.headers);
      if (token) headers.set('Authorization', `Bearer ${token}`);
      return fetch(`${backend.baseUrl}${routePath}`, { ...rest, headers });
    },
  };
}

/** Reads an event stream the way the UI does: `data:` lines, trimmed, broken frames skipped. */
export async function readEventStream(res: Response): Promise<{ payloads: string[]; content: string; reasoning: string }> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  const payloads: string[] = [];
  let buffer = '';
  let content = '';
  let reasoning = '';
  const handle = (line: string) => {
    if (!line.startsWith('data:')) return;
    const payload = line.slice(5).trim();
    if (!payload) return;
    payloads.push(payload);
    if (payload === '[DONE]') return;
    try {
      const frame = JSON.parse(payload) as { content?: string; reasoning?: string };
      content += frame.content ?? '';
      reasoning += frame.reasoning ?? '';
    } catch {
      // skipped like the UI's reader does
    }
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += decoder.decode(value, { stream: true });
    const lines = buffer.split('\n');
    buffer = lines.pop()!;
    lines.forEach(handle);
  }
  buffer += decoder.decode();
  if (buffer) handle(buffer);
  return { payloads, content, reasoning };
}

/** The raw byte chunks of a body as they arrived. */
export async function readChunks(res: Response): Promise<Uint8Array[]> {
  const reader = res.body!.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return chunks;
    chunks.push(value);
  }
}
