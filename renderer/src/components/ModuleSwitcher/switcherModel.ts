/*
 * Turns a query, the project list, the recent shortcuts and the current route into the groups of
 * rows the switcher shows. A query with visible characters gives matching modules, tools and
 * projects and perhaps a create row; a blank one gives recent shortcuts and all modules.
 * Everything here works on its arguments alone and keeps no state, so storage, routing and loading
 * are left to the callers.
 */
import type { ProjectListItem } from '@common/comicProject';
import { ICONS, MODULE_ENTRIES, TOOL_ENTRIES, moduleEntryByPath, type ModuleEntry, type SwitcherIcon } from './moduleEntries';

/**
 * Name of the window event that toggles the switcher, for code that holds no reference to it.
 */
export const MODULE_SWITCHER_TOGGLE_EVENT = 'module-switcher:toggle';
export const RECENT_SHORTCUTS_KEY = 'module_switcher_recent_shortcuts_v1';
/**
 * More are stored than shown, so that shortcuts hidden for now, such as the current module, can be
 * replaced by older ones.
 */
export const RECENT_SHORTCUTS_STORED = 8;
export const RECENT_SHORTCUTS_SHOWN = 6;
export const PROJECT_MATCHES_SHOWN = 6;
export const COMIC_EDITOR_PATH = '/comic-editor';
const PROJECT_ACCENT = '99, 102, 241';

export interface RecentShortcut {
  type: 'module' | 'project';
  /**
   * A module's path or a project's id, depending on type.
   */
  target: string;
}

export interface SwitcherItem {
  /**
   * Must differ between all rows shown together. The prefixes see to that: /tools can appear at
   * once as recent:module:/tools and module:/tools.
   */
  key: string;
  type: 'module' | 'project' | 'create';
  title: string;
  desc: string;
  icon: SwitcherIcon;
  accent: string;
  badge?: string;
  /**
   * Position among all rows of all groups, counted from 0, which lets the arrow keys cross group
   * borders.
   */
  flatIndex: number;
  module?: ModuleEntry;
  project?: ProjectListItem;
}

export interface SwitcherGroup {
  label: string;
  items: SwitcherItem[];
}

/** Trimmed, lower-cased, every white-space character removed. */
export function normalizeSearchText(text: string): string {
  return text.trim().toLowerCase().replace(/\s+/gu, '');
}

/** 0 for a substring, 1 for the query's characters in order, −1 for no match. */
export function projectMatchRank(title: string, query: string): number {
  const t = normalizeSearchText(title);
  const q = normalizeSearchText(query);
  // An empty query must be caught here, since includes('') is true and would match every title.
  if (!t || !q) return -1;
  if (t.includes(q)) return 0;
  let from = 0;
  // Looks for each character after the previous hit: 分测 in 分镜测试 hits at 0, then at 2. Iteration
  // goes by code point, so an emoji is one character, and adding ch.length skips both its units.
  for (const ch of q) {
    const at = t.indexOf(ch, from);
    if (at < 0) return -1;
    from = at + ch.length;
  }
  return 1;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** 05/21 14:03 in local time; "—" for a value that is no date. */
export function formatProjectTime(value: string): string {
  const date = new Date(value);
  if (!value || Number.isNaN(date.getTime())) return '—';
  return `${pad2(date.getMonth() + 1)}/${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

function timeOf(value: string): number {
  const t = new Date(value).getTime();
  // NaN would make the sort comparison meaningless; 0 places undated projects behind those dated
  // after 1970.
  return Number.isNaN(t) ? 0 : t;
}

export function matchProjects(projects: readonly ProjectListItem[], query: string): ProjectListItem[] {
  const trimmed = query.trim();
  // Sorting comes before the cut, so the six best are kept, not the first six found. Rank
  // outweighs date: an old title containing the query beats a new one with scattered characters.
  return projects
    .map((project, order) => ({ project, order, rank: projectMatchRank(project.title, trimmed) }))
    .filter((m) => m.rank >= 0)
    .sort((a, b) => a.rank - b.rank || timeOf(b.project.updatedAt) - timeOf(a.project.updatedAt) || a.order - b.order)
    .slice(0, PROJECT_MATCHES_SHOWN)
    .map((m) => m.project);
}

export function filterEntries(entries: readonly ModuleEntry[], query: string): ModuleEntry[] {
  // Blanks inside the query are kept, unlike in project search, so "ai 对话" can match a title as
  // written. An empty query would match every entry.
  const q = query.trim().toLowerCase();
  return entries.filter((e) => e.title.toLowerCase().includes(q) || e.keywords.toLowerCase().includes(q));
}

/**
 * Stored text may be absent, broken or hold other shapes; bad elements are dropped one by one, and
 * text that can't be parsed gives an empty list.
 */
export function loadRecentShortcuts(stored: string | null): RecentShortcut[] {
  try {
    const parsed: unknown = JSON.parse(stored ?? '[]');
    if (!Array.isArray(parsed)) return [];
    const out: RecentShortcut[] = [];
    const seen = new Set<string>();
    for (const element of parsed) {
      if (out.length >= RECENT_SHORTCUTS_STORED) break;
      if (!element || typeof element !== 'object') continue;
      const { type, target } = element as { type?: unknown; target?: unknown };
      if (type !== 'module' && type !== 'project') continue;
      const t = typeof target === 'string' ? target.trim() : '';
      if (!t) continue;
      // The NUL character keeps type and target apart, so a module and a project with the same
      // target stay distinct.
      const key = `${type}\u0000${t}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ type, target: t });
    }
    return out;
  } catch {
    return [];
  }
}

export function rememberRecentShortcut(list: readonly RecentShortcut[], entry: RecentShortcut): RecentShortcut[] {
  // The earlier copy is removed before the cut, so choosing an entry again moves it to the front
  // and costs no other entry its place.
  return [entry, ...list.filter((e) => e.type !== entry.type || e.target !== entry.target)].slice(0, RECENT_SHORTCUTS_STORED);
}

export interface SwitcherRoute {
  path: string;
  fullPath: string;
}

/** A path with a query is compared with the route's full path. */
export function isCurrentEntry(entry: ModuleEntry, route: SwitcherRoute): boolean {
  return entry.path.includes('?') ? entry.path === route.fullPath : entry.path === route.path;
}

export interface SwitcherContext {
  query: string;
  projects: readonly ProjectListItem[];
  projectsLoaded: boolean;
  projectsLoading: boolean;
  hasResourcePath: boolean;
  recents: readonly RecentShortcut[];
  route: SwitcherRoute;
  /** The project open in the comic editor, if any. */
  openProjectId: string | null;
}

/**
 * Rows are built without an index because it is known only after empty groups are gone.
 */
type Row = Omit<SwitcherItem, 'flatIndex'>;

function moduleRow(entry: ModuleEntry, keyPrefix: string, badge?: string): Row {
  return { key: `${keyPrefix}${entry.path}`, type: 'module', title: entry.title, desc: entry.desc, icon: entry.icon, accent: entry.accent, module: entry, ...(badge ? { badge } : {}) };
}

function projectRow(project: ProjectListItem, ctx: SwitcherContext, keyPrefix: string): Row {
  // The open project is "current" only while the editor is on screen; elsewhere its row invites
  // the user to go on editing.
  const badge = ctx.openProjectId === project.id ? (ctx.route.path === COMIC_EDITOR_PATH ? '当前' : '继续编辑') : undefined;
  return {
    key: `${keyPrefix}${project.id}`,
    type: 'project',
    title: project.title,
    desc: `修改于 ${formatProjectTime(project.updatedAt)} · ${project.wordCount} 字`,
    icon: ICONS.openBook,
    accent: PROJECT_ACCENT,
    project,
    ...(badge ? { badge } : {}),
  };
}

function recentRows(ctx: SwitcherContext): Row[] {
  const rows: Row[] = [];
  for (const shortcut of ctx.recents) {
    // Counts rows added, not shortcuts looked at, so skipped ones take no place.
    if (rows.length >= RECENT_SHORTCUTS_SHOWN) break;
    if (shortcut.type === 'module') {
      const entry = moduleEntryByPath(shortcut.target);
      if (!entry || isCurrentEntry(entry, ctx.route)) continue;
      rows.push(moduleRow(entry, 'recent:module:'));
    } else {
      const project = ctx.projects.find((p) => p.id === shortcut.target);
      // A project missing from the list, for instance before it has loaded, is only hidden; its
      // shortcut stays in the recents.
      if (!project || (ctx.openProjectId === project.id && ctx.route.path === COMIC_EDITOR_PATH)) continue;
      rows.push(projectRow(project, ctx, 'recent:project:'));
    }
  }
  return rows;
}

export function canOfferCreate(ctx: SwitcherContext): boolean {
  const trimmed = ctx.query.trim();
  // Until the list has loaded, an existing title can't be ruled out, so nothing is offered.
  if (!trimmed || !ctx.hasResourcePath || !ctx.projectsLoaded || ctx.projectsLoading) return false;
  const wanted = normalizeSearchText(trimmed);
  // Only an equal title blocks creation: with 新故事 in the list, 故事 can still be created, but "新 故事"
  // can't.
  return !ctx.projects.some((p) => normalizeSearchText(p.title) === wanted);
}

export function buildSwitcherGroups(ctx: SwitcherContext): SwitcherGroup[] {
  const currentBadge = (entry: ModuleEntry) => (isCurrentEntry(entry, ctx.route) ? '当前' : undefined);
  const groups: Array<{ label: string; rows: Row[] }> = [];
  if (normalizeSearchText(ctx.query)) {
    groups.push({ label: '快速进入', rows: filterEntries(MODULE_ENTRIES, ctx.query).map((e) => moduleRow(e, 'module:', currentBadge(e))) });
    groups.push({ label: '常用工具', rows: filterEntries(TOOL_ENTRIES, ctx.query).map((e) => moduleRow(e, 'tool:')) });
    groups.push({ label: '漫剧项目', rows: matchProjects(ctx.projects, ctx.query).map((p) => projectRow(p, ctx, 'project:')) });
    if (canOfferCreate(ctx)) {
      const title = ctx.query.trim();
      groups.push({
        label: '新建',
        rows: [{ key: 'create', type: 'create', title: `创建「${title}」`, desc: '以该标题新建漫剧项目并进入编辑', icon: ICONS.plusInDashedFrame, accent: PROJECT_ACCENT }],
      });
    }
  } else {
    groups.push({ label: '最近使用', rows: recentRows(ctx) });
    groups.push({ label: '快速进入', rows: MODULE_ENTRIES.map((e) => moduleRow(e, 'module:', currentBadge(e))) });
  }
  let flatIndex = 0;
  // The counter goes up while the remaining groups are mapped in order, so the indexes have no
  // gaps and match the order on screen.
  return groups
    .filter((g) => g.rows.length > 0)
    .map((g) => ({ label: g.label, items: g.rows.map((row) => ({ ...row, flatIndex: flatIndex++ })) }));
}

