/** Texts the assistant views compute: times, paths, sizes, audit labels and tool summaries. */

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const pad2 = (n: number) => String(n).padStart(2, '0');

/** The timeline's time of a user message. */
export function relativeEntryTime(at: number, now: number): string {
  const age = now - at;
  // A time slightly ahead of "now" gives a negative age and also lands here, so no negative
  // minutes are shown.
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  const d = new Date(at);
  // Both years are read in local time. A message from last December read in January therefore
  // carries its year, even if it is only two days old.
  const date = d.getFullYear() === new Date(now).getFullYear() ? `${d.getMonth() + 1}月${d.getDate()}日` : `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
  return `${date} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The sidebar's time of a stored conversation. */
export function sidebarTime(updatedAt: number, now: number): string {
  const age = now - updatedAt;
  if (age < MINUTE) return '刚刚';
  if (age < HOUR) return `${Math.floor(age / MINUTE)} 分钟前`;
  if (age < DAY) return `${Math.floor(age / HOUR)} 小时前`;
  // Counts elapsed time, not calendar days: from 24 up to, but not including, 48 hours.
  if (age < 2 * DAY) return '昨天';
  if (age < 7 * DAY) return `${Math.floor(age / DAY)} 天前`;
  const d = new Date(updatedAt);
  return `${d.getMonth() + 1}-${pad2(d.getDate())}`;
}

function segments(path: string): string[] {
  // Splits at either slash, so Windows and POSIX paths both work. Empty pieces from leading,
  // doubled or trailing slashes are dropped: "/a//b/" gives "a" and "b".
  return path.split(/[\\/]/).filter(Boolean);
}

/** A path as head (dimmed) and tail (emphasised): /Users/me/work/proj → "…/me/work/" and "proj". */
export function pathDisplay(path: string): { head: string; tail: string } {
  const parts = segments(path);
  // A path made only of slashes has no segments and is shown as it stands.
  if (parts.length === 0) return { head: '', tail: path };
  const tail = parts[parts.length - 1]!;
  const before = parts.slice(0, -1);
  if (before.length === 0) return { head: '', tail };
  // At most two parent folders are kept. With three or more the head starts with an ellipsis; with
  // two, "/a/b/c" gives "/a/b/" and "c".
  return { head: `${before.length > 2 ? '…/' : '/'}${before.slice(-2).join('/')}/`, tail };
}

/** The last segment of a working folder, the whole text when it has none. */
export function folderName(cwd: string): string {
  const parts = segments(cwd);
  return parts.length > 0 ? parts[parts.length - 1]! : cwd;
}

/**
 * Steps are powers of 1,024 and MB is the largest unit, so 2 GiB reads "2048.0 MB".
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

const AUDIT_ACTIONS: Record<string, string> = {
  'block-path': '拦截越界路径',
  'block-command': '拦截危险命令',
  'confirm-approved': '已确认执行',
  'confirm-rejected': '已拒绝执行',
};

export function auditLabel(record: { action: string; label?: string }): string {
  // An action without an entry in the table is shown under its own raw name.
  const base = AUDIT_ACTIONS[record.action] ?? record.action;
  return record.label ? `${base} · ${record.label}` : base;
}

/**
 * Red is the default: both "block-" actions and any action not named here get it.
 */
export function auditTone(action: string): 'green' | 'grey' | 'red' {
  if (action === 'confirm-approved') return 'green';
  if (action === 'confirm-rejected') return 'grey';
  return 'red';
}

export function auditTime(at: number): string {
  const d = new Date(at);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export const TOOL_LABELS: Record<string, string> = {
  read: '读取文件',
  write: '写入文件',
  edit: '编辑文件',
  ls: '列出目录',
  grep: '搜索内容',
  find: '查找文件',
  bash: '执行命令',
};

export const TOOL_SUMMARY_LIMIT = 64;
export const TOOL_OUTPUT_PREVIEW = 4000;
const DIFF_LINE_LIMIT = 600;
const EXTRA_ARG_LIMIT = 200;

export function toolSummary(args: Record<string, unknown>): string {
  // The order is the priority: a grep call with both a path and a pattern is summed up by its
  // path. Empty strings and values that aren't strings are passed over.
  for (const key of ['path', 'command', 'pattern']) {
    const v = args[key];
    if (typeof v === 'string' && v) return v;
  }
  return '';
}

export function shortToolSummary(summary: string): string {
  // The end is kept because a long path carries its file name there. The ellipsis takes one place,
  // so the result is exactly 64 long.
  return summary.length <= TOOL_SUMMARY_LIMIT ? summary : `…${summary.slice(-(TOOL_SUMMARY_LIMIT - 1))}`;
}

export function toolExtraArgs(args: Record<string, unknown>): Array<{ name: string; value: string }> {
  const out: Array<{ name: string; value: string }> = [];
  for (const [name, raw] of Object.entries(args)) {
    // "pattern" isn't in this list, so a search that is summed up by its path still shows its
    // pattern among the extras.
    if (['path', 'command', 'content', 'edits'].includes(name)) continue;
    let value: string;
    if (typeof raw === 'string') value = raw;
    else {
      try {
        // JSON.stringify returns undefined for undefined and for functions, which becomes an empty
        // text and is dropped below. It throws on cyclic objects and BigInt values, which then
        // fall back to String.
        value = JSON.stringify(raw) ?? '';
      } catch {
        value = String(raw);
      }
    }
    // A value over the limit is left out whole, not shortened; one of exactly 200 characters
    // stays.
    if (value && value.length <= EXTRA_ARG_LIMIT) out.push({ name, value });
  }
  return out;
}

export type DiffLineKind = 'hunk' | 'file' | 'add' | 'del' | 'ctx';

/**
 * The cut comes before the sorting into kinds, so a huge patch costs no more than 600 line
 * objects. An empty patch still gives one empty "ctx" line.
 */
export function diffLines(patch: string): Array<{ kind: DiffLineKind; text: string }> {
  return patch
    .split('\n')
    .slice(0, DIFF_LINE_LIMIT)
    .map((text) => {
      let kind: DiffLineKind = 'ctx';
      // The order matters: the three-character file headers have to be tested before the single
      // "+" and "-", or "+++ b/file" would count as an added line.
      if (text.startsWith('@@')) kind = 'hunk';
      else if (text.startsWith('+++') || text.startsWith('---') || text.startsWith('diff ')) kind = 'file';
      else if (text.startsWith('+')) kind = 'add';
      else if (text.startsWith('-')) kind = 'del';
      return { kind, text };
    });
}
