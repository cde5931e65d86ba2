import { readSheetBytes, SHEET_MAX_BYTES, SheetFileError, type SheetRows } from './sheetFile';

export interface SheetWorkerRequest {
  bytes: ArrayBuffer;
  fileName: string;
}

export type SheetWorkerReply = { ok: true; sheet: SheetRows } | { ok: false; refused: boolean; message: string };

/** How long a spreadsheet may take to parse before it is given up. */
export const SHEET_PARSE_TIMEOUT_MS = 20_000;

/** The parse ended without rows (a broken or unreadable workbook, or the time ran out). */
export class SheetParseError extends Error {
  override readonly name = 'SheetParseError';
  constructor(
    message: string,
    readonly timedOut = false,
  ) {
    super(message);
  }
}

/** The file's bytes could not be read at all. */
export class SheetReadError extends Error {
  override readonly name = 'SheetReadError';
}

export const SHEET_PARSE_FAILED_TEXT = 'Excel 文件解析失败，请确认文件格式正确';

/** The text an import shows for a failure of `readSheetFile`. */
export function sheetImportErrorText(err: unknown): string {
  if (err instanceof SheetFileError) return err.message;
  if (err instanceof SheetReadError) return '文件读取失败，请重试';
  if (err instanceof SheetParseError && err.timedOut) return `${SHEET_PARSE_FAILED_TEXT}（${err.message}）`;
  return SHEET_PARSE_FAILED_TEXT;
}

export type SheetWorkerFactory = () => Worker;

const defaultWorker: SheetWorkerFactory = () => new Worker(new URL('./sheetWorker.ts', import.meta.url), { type: 'module' });

/**
 * Reads a picked spreadsheet's first sheet in a worker, with a size cap and a time-out, so a
 * large or hostile file never stalls the page. Throws `SheetFileError` with the text to show for
 * a refused file, `SheetParseError` for a parse that failed or ran out of time, and the read's
 * own error when the file could not be read.
 */
export async function readSheetFile(
  file: Pick<File, 'name' | 'size' | 'arrayBuffer'>,
  options: { timeoutMs?: number; createWorker?: SheetWorkerFactory | null } = {},
): Promise<SheetRows> {
  if (file.size > SHEET_MAX_BYTES) throw new SheetFileError(`${file.name}：文件超过 ${SHEET_MAX_BYTES / 1024 / 1024}MB，请拆分后再导入`);
  let bytes: ArrayBuffer;
  try {
    bytes = await file.arrayBuffer();
  } catch (err) {
    throw new SheetReadError(err instanceof Error ? err.message : String(err));
  }
  const createWorker = options.createWorker === undefined ? (typeof Worker === 'function' ? defaultWorker : null) : options.createWorker;
  // Where no worker exists (unit tests outside a browser), the same parse runs in place.
  if (!createWorker) {
    try {
      return readSheetBytes(new Uint8Array(bytes), file.name);
    } catch (err) {
      if (err instanceof SheetFileError) throw err;
      throw new SheetParseError(err instanceof Error ? err.message : String(err));
    }
  }
  const worker = createWorker();
  const timeoutMs = options.timeoutMs ?? SHEET_PARSE_TIMEOUT_MS;
  try {
    const reply = await new Promise<SheetWorkerReply>((resolve, reject) => {
      const timer = setTimeout(() => reject(new SheetParseError(`解析 ${file.name} 超过 ${Math.ceil(timeoutMs / 1000)} 秒，已停止`, true)), timeoutMs);
      worker.onmessage = (event: MessageEvent<SheetWorkerReply>) => {
        clearTimeout(timer);
        resolve(event.data);
      };
      worker.onerror = (event) => {
        clearTimeout(timer);
        event.preventDefault?.();
        reject(new SheetParseError(event.message || '表格解析进程出错'));
      };
      const request: SheetWorkerRequest = { bytes, fileName: file.name };
      worker.postMessage(request, [bytes]);
    });
    if (reply.ok) return reply.sheet;
    throw reply.refused ? new SheetFileError(reply.message) : new SheetParseError(reply.message);
  } finally {
    worker.terminate();
  }
}
