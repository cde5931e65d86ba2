/** The balance as shown: "--" before it is known, whole numbers rounded down, "0" for a value that is no finite number. */
export function formatPoints(points: number | null | undefined): string {
  if (points === null || points === undefined) return '--';
  if (typeof points !== 'number' || !Number.isFinite(points)) return '0';
  return String(Number.isInteger(points) ? points : Math.floor(points));
}
