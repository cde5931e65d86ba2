/**
 * Largest bridge frame in bytes. The bridge script refuses to send a bigger request (that call alone
 * fails); the host closes a connection that sends one anyway.
 */
export const BRIDGE_MAX_FRAME_BYTES = 512 * 1024 * 1024;

/**
 * Largest file a page the host does not drive may send for a dropped file's path (a long video is
 * the big case); the bridge script and the host's route hold to the same figure.
 */
export const DROPPED_FILE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

/** The text of a request that the bridge script refused to send because of its size. */
export function frameTooLargeMessage(op: string, limit: number): string {
  const size = limit >= 1024 * 1024 ? `${Math.floor(limit / 1024 / 1024)} MB` : `${limit} 字节`;
  return `请求数据过大（超过 ${size}），未发送：${op}`;
}

/** Whether `text` takes more than `limit` bytes in UTF-8, counted without encoding it. */
export function exceedsUtf8Bytes(text: string, limit: number): boolean {
  if (text.length > limit) return true;
  if (text.length * 3 <= limit) return false;
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
    if (bytes > limit) return true;
  }
  return false;
}
