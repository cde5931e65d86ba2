/*
 * Streams `data:` frames over a Node HTTP response and can distort them on purpose.
 * openEventStream sends the headers, then a writer from createEventStreamWriter sends frames, and
 * its end adds a [DONE] frame and closes the response. Faults are looked up in control again as
 * frames are written, so a switch flipped mid-stream changes later frames. The writer's functions
 * share closed, count and held. Await each call before the next, because nothing here queues them.
 */
import type { ServerResponse } from 'node:http';
import type { ControlState } from './control';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Pause between pieces that must reach the client as separate reads. */
const PIECE_GAP_MS = 15;
const DEFAULT_SLOW_DELAY_MS = 300;

export function openEventStream(res: ServerResponse): void {
  res.socket?.setNoDelay(true);
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-cache, no-transform',
    Connection: 'keep-alive',
    'X-Accel-Buffering': 'no',
  });
  // Sends the headers before any frame exists, so the client sees an open stream even while the
  // first frame is delayed.
  res.flushHeaders();
}

/** Index just after the first lead byte of a multi-byte UTF-8 character, or -1. */
export function cutInsideCharacter(bytes: Buffer): number {
  for (let i = 0; i < bytes.length; i += 1) {
    // In valid UTF-8 continuation bytes lie in 0x80 to 0xbf, so 0xc0 and above marks a lead byte.
    // For "a电" (61 E7 94 B5) the result is 2, which leaves E7 alone at the end of the first piece.
    if (bytes[i]! >= 0xc0) return i + 1;
  }
  return -1;
}

export interface EventStreamWriter {
  /** Writes one `data:` frame; false once the client has gone. */
  frame(payload: string): Promise<boolean>;
  end(): Promise<void>;
  readonly closed: boolean;
}

/**
 * Writes `data:` frames the way the backend does, bent by the stream faults that are switched on,
 * so readers meet the awkward cases of a real network.
 */
export function createEventStreamWriter(res: ServerResponse, control: ControlState, routePath: string): EventStreamWriter {
  let closed = false;
  let count = 0;
  let held = false;
  let markClosed: () => void = () => undefined;
  // Lets a held stream wake up when the client leaves; without it the hold would wait for the gate
  // alone.
  const gone = new Promise<void>((resolve) => (markClosed = resolve));
  res.on('close', () => {
    closed = true;
    markClosed();
  });

  async function holdAfterFirstFrame(): Promise<void> {
    // count rises only after a frame is written, so the hold falls between the first frame and
    // whatever follows, be it a second frame or end. held limits it to once per stream.
    if (count < 1 || held || !control.fault('holdStream', routePath)) return;
    held = true;
    await Promise.race([control.holdGate(), gone]);
  }

  async function writePieces(pieces: Buffer[]): Promise<void> {
    for (let i = 0; i < pieces.length; i += 1) {
      if (closed) return;
      if (i > 0) await sleep(PIECE_GAP_MS);
      res.write(pieces[i]);
    }
  }

  async function writeLine(text: string, cutInTwo = false): Promise<void> {
    const malformed = control.fault('malformedStream', routePath) ?? control.fault('brokenJsonStream', routePath);
    const split = control.fault('splitMultibyte', routePath);
    const bytes = Buffer.from(malformed ? text.replace(/\n/g, '\r\n') : text, 'utf8');
    const pieces: Buffer[] = [];
    if (split) {
      const cut = cutInsideCharacter(bytes);
      // A pure ASCII line has no cut point and goes out whole through the fallback below.
      if (cut > 0) pieces.push(bytes.subarray(0, cut), bytes.subarray(cut));
    } else if (malformed && cutInTwo) {
      const cut = Math.floor(bytes.length / 2);
      pieces.push(bytes.subarray(0, cut), bytes.subarray(cut));
    }
    if (pieces.length === 0) pieces.push(bytes);
    await writePieces(pieces);
  }

  return {
    get closed() {
      return closed;
    },
    async frame(payload) {
      if (closed) return false;
      const slow = control.fault('slowStream', routePath);
      if (slow) await sleep(slow.delayMs ?? DEFAULT_SLOW_DELAY_MS);
      await holdAfterFirstFrame();
      // The client may have left during the delay or the hold, so closed is checked again.
      if (closed) return false;
      if (count === 0 && (control.fault('malformedStream', routePath) || control.fault('brokenJsonStream', routePath))) {
        await writeLine(': keep-alive\n\n');
        await writeLine('event: message\n');
      }
      await writeLine(`data: ${payload}\n\n`, true);
      if (control.fault('brokenJsonStream', routePath)) {
        await writeLine('data: {"content": \n\n');
        await writeLine('data:\n\n');
        await writeLine('data: [1, 2]\n\n');
      }
      count += 1;
      return !closed;
    },
    async end() {
      await holdAfterFirstFrame();
      if (!closed) {
        await writeLine('data: [DONE]\n\n');
        res.end();
      }
    },
  };
}
