/**
 * Holds the update notice's state rules and a console mirror for updater log entries. The caller
 * makes one state object and passes it to applyUpdateEvent with each event; the object is changed
 * in place, so every holder of it sees the new values. Payload fields are typed unknown and are
 * turned into a percent, a speed text or a version text before they are stored. The mirror is
 * independent of that state and keeps its own set of entries already written.
 */
export type UpdatePhase = 'idle' | 'downloading' | 'downloaded';

export interface UpdateNoticeState {
  phase: UpdatePhase;
  visible: boolean;
  version: string;
  percent: number;
  speed: string;
  dismissed: boolean;
  installing: boolean;
}

export interface UpdaterLogEntry {
  time: string;
  level: string;
  message: string;
  payload?: unknown;
}

export type UpdateEvent =
  | { kind: 'available'; version?: unknown }
  | { kind: 'progress'; percent?: unknown; bytesPerSecond?: unknown }
  | { kind: 'downloaded'; version?: unknown }
  | { kind: 'error'; message?: unknown };

export function initialUpdateNoticeState(): UpdateNoticeState {
  return { phase: 'idle', visible: false, version: '', percent: 0, speed: '', dismissed: false, installing: false };
}

/**
 * The finite check must come first, since NaN would pass through round, max and min unchanged. For
 * example, -3 gives 0, 42.5 gives 43 and 100.6 gives 100.
 */
export function clampPercent(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

const MIB = 1024 * 1024;

/** Bytes per second as "1.0 MB/s" or "2 KB/s"; nothing for a missing, zero or negative speed. */
export function formatDownloadSpeed(bytesPerSecond: unknown): string {
  if (typeof bytesPerSecond !== 'number' || !Number.isFinite(bytesPerSecond) || bytesPerSecond <= 0) return '';
  if (bytesPerSecond >= MIB) return `${(bytesPerSecond / MIB).toFixed(1)} MB/s`;
  return `${Math.round(bytesPerSecond / 1024)} KB/s`;
}

/**
 * Null and undefined become an empty text instead of the words "null" or "undefined"; a number is
 * turned into its digits.
 */
const versionText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** Applies one pushed updater event to the notice. */
export function applyUpdateEvent(state: UpdateNoticeState, event: UpdateEvent): void {
  switch (event.kind) {
    case 'available':
      Object.assign(state, { version: versionText(event.version), percent: 0, speed: '', dismissed: false, installing: false, phase: 'downloading', visible: true });
      break;
    case 'progress':
      state.percent = clampPercent(event.percent);
      state.speed = formatDownloadSpeed(event.bytesPerSecond);
      // A late progress event must neither reopen a notice the user dismissed nor take a finished
      // download back to "downloading". Percent and speed are updated above in either case.
      if (state.phase !== 'downloaded' && !state.dismissed) {
        state.phase = 'downloading';
        state.visible = true;
      }
      break;
    case 'downloaded':
      Object.assign(state, { version: versionText(event.version), percent: 100, dismissed: false, installing: false, phase: 'downloaded', visible: true });
      break;
    case 'error':
      // Version, percent and speed keep their last values; the next available event resets them.
      Object.assign(state, { visible: false, phase: 'idle', dismissed: false, installing: false });
      break;
  }
}

type ConsoleLike = Pick<Console, 'info' | 'warn' | 'error' | 'log'>;

/** Copies updater log entries to the console once each: the history list and the live stream overlap. */
export function createUpdaterLogMirror(out: ConsoleLike = console) {
  const seen = new Set<string>();
  return (entry: UpdaterLogEntry | null | undefined): void => {
    if (!entry || typeof entry !== 'object') return;
    // The payload is not part of the key, so two entries that differ only there are written once.
    // Keys are kept as long as the returned function lives.
    const key = `${entry.time}_${entry.level}_${entry.message}`;
    if (seen.has(key)) return;
    seen.add(key);
    const write = entry.level === 'info' ? out.info : entry.level === 'warn' ? out.warn : entry.level === 'error' ? out.error : out.log;
    const line = `[auto-updater] ${entry.message}`;
    if ('payload' in entry && entry.payload !== undefined) write.call(out, line, entry.payload);
    else write.call(out, line);
  };
}
