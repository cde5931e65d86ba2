/// <reference lib="webworker" />
import { readSheetBytes, SheetFileError } from './sheetFile';
import type { SheetWorkerReply, SheetWorkerRequest } from './readSheetFile';

/** Parses one spreadsheet away from the page's thread, which also carries the host bridge. */
self.onmessage = (event: MessageEvent<SheetWorkerRequest>) => {
  const { bytes, fileName } = event.data;
  let reply: SheetWorkerReply;
  try {
    reply = { ok: true, sheet: readSheetBytes(new Uint8Array(bytes), fileName) };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    reply = { ok: false, refused: err instanceof SheetFileError, message };
  }
  (self as unknown as DedicatedWorkerGlobalScope).postMessage(reply);
};
