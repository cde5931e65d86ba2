/// <reference types="node" />
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Responder = (req: RecordedRequest, res: ServerResponse) => unknown;

/** A real HTTP server whose replies each test scripts; it records every request it receives. */
export async function startScriptedServer(): Promise<{
  origin: string;
  requests: RecordedRequest[];
  respond(fn: Responder): void;
  close(): Promise<void>;
}> {
  const requests: RecordedRequest[] = [];
  // Answers an empty 404 until respond is first called.
  let responder: Responder = (_req, res) => {
    res.writeHead(404).end();
  };
  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // Reads the body to its end first, so the responder gets it whole; a request without one gives
    // an empty Buffer.
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const recorded: RecordedRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
    // Recorded before the reply, so a request whose responder throws is still listed.
    requests.push(recorded);
    try {
      // Awaited so that an async responder's rejection reaches the catch too.
      await responder(recorded, res);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500).end(String(err));
    }
  });
  // Port 0 takes any free port, known only once listening, so several servers can run side by
  // side.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    respond(fn) {
      responder = fn;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since close calls back only after they have all ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown, contentType = 'application/json'): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(JSON.stringify(body));
}
