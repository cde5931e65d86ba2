const FORMAT: Intl.DateTimeFormatOptions = {
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hour12: false,
};

/** A project time in the Chinese date form, e.g. "2024/03/05 14:07"; a text that is no date stays as it is. */
export function formatProjectTime(iso: string, timeZone?: string): string {
  const date = new Date(iso);
  if (!iso || Number.isNaN(date.getTime())) return iso || '';
  return date.toLocaleString('zh-CN', timeZone ? { ...FORMAT, timeZone } : FORMAT);
}
