/*
 * Checks the switcher's pure model with plain data: how projects are ranked, how recent shortcuts
 * are cleaned and reordered, and which groups and rows come out for a given context. Two builders
 * supply a valid project and a valid context, so each case states only what it changes.
 */
import type { ProjectListItem } from '@common/comicProject';
import { describe, expect, it } from 'vitest';
import {
  buildSwitcherGroups,
  formatProjectTime,
  loadRecentShortcuts,
  matchProjects,
  projectMatchRank,
  rememberRecentShortcut,
  type RecentShortcut,
  type SwitcherContext,
} from './switcherModel';

/**
 * The fixed word count of 12 turns up again in the expected row description.
 */
function project(id: string, title: string, updatedAt = '2024-05-21T06:03:00.000Z'): ProjectListItem {
  return { id, title, updatedAt, createdAt: updatedAt, wordCount: 12, folderName: `${title}_${id}` };
}

/**
 * The defaults meet every condition of the create row except a query, and the route is the home
 * page, so 首页 is the current module unless a case changes the route.
 */
function ctx(patch: Partial<SwitcherContext> = {}): SwitcherContext {
  return {
    query: '',
    projects: [],
    projectsLoaded: true,
    projectsLoading: false,
    hasResourcePath: true,
    recents: [],
    route: { path: '/', fullPath: '/' },
    openProjectId: null,
    ...patch,
  };
}

/**
 * Reduces the groups to labels and row keys, enough to compare which rows appear and in what
 * order.
 */
const shape = (c: SwitcherContext) => buildSwitcherGroups(c).map((g) => [g.label, g.items.map((i) => i.key)]);

describe('project ranking', () => {
  // 测分 fails against 分镜测试 because 分 would have to come after 测. The emoji case needs the search to
  // move on by two UTF-16 units after 😀, and the blank cases show that white space counts on
  // neither side.
  it.each([
    ['分镜测试', '镜测', 0],
    ['分镜测试', '分测', 1],
    ['分镜测试', '测分', -1],
    ['a b c', 'ab', 0],
    ['abc', 'a b', 0],
    ['😀猫😺', '😀😺', 1],
    ['', 'a', -1],
    ['abc', '   ', -1],
  ])('%s against %s ranks %i', (title, query, rank) => {
    expect(projectMatchRank(title, query)).toBe(rank);
  });

  it('sorts by rank, then newest first with undated last, and keeps six', () => {
    const list = [
      project('p1', '测试一', '2024-01-01T00:00:00Z'),
      project('p2', '测x试', '2024-09-01T00:00:00Z'),
      project('p3', '测试二', 'not a date'),
      project('p4', '测试三', '2024-06-01T00:00:00Z'),
      ...[5, 6, 7, 8].map((n) => project(`p${n}`, `测试${n}`, '2023-01-01T00:00:00Z')),
    ];
    // Seven titles contain 测试 and rank 0. Newest first gives p4, p1, then p5 to p8, whose equal
    // dates keep the input order; p3 has no readable date and comes seventh, past the limit. p2 is
    // the newest of all but ranks 1, so it comes last and is cut too.
    expect(matchProjects(list, ' 测试 ').map((p) => p.id)).toEqual(['p4', 'p1', 'p5', 'p6', 'p7', 'p8']);
    expect(matchProjects(list, '测x').map((p) => p.id)).toEqual(['p2']);
  });

  it('formats a project time and marks an unreadable one', () => {
    // Built from local parts and then turned into UTC, so the expected text holds in any time
    // zone. Month 4 is May.
    const local = new Date(2024, 4, 21, 14, 3).toISOString();
    expect(formatProjectTime(local)).toBe('05/21 14:03');
    expect(formatProjectTime('nope')).toBe('—');
  });
});

describe('recent shortcuts', () => {
  it('cleans the stored list: trims, drops other types and repeats, keeps eight', () => {
    const stored = JSON.stringify([
      { type: 'module', target: ' /tools ' },
      { type: 'module', target: '/tools' },
      { type: 'window', target: '/x' },
      'junk',
      { type: 'project', target: '' },
      ...Array.from({ length: 10 }, (_, i) => ({ type: 'project', target: `p${i}` })),
    ]);
    const list = loadRecentShortcuts(stored);
    expect(list[0]).toEqual({ type: 'module', target: '/tools' });
    // One /tools entry and p0 to p6 fill the eight places; p7 to p9 are never reached.
    expect(list).toHaveLength(8);
    expect(list.filter((e) => e.target === '/tools')).toHaveLength(1);
    expect(loadRecentShortcuts('{bad json')).toEqual([]);
    // Valid JSON that is not an array counts as an empty list, just like broken JSON.
    expect(loadRecentShortcuts('{"type":"module"}')).toEqual([]);
    expect(loadRecentShortcuts(null)).toEqual([]);
  });

  it('puts a choice first, once, and pushes the oldest out after eight', () => {
    let list: RecentShortcut[] = [];
    for (let i = 0; i < 8; i++) list = rememberRecentShortcut(list, { type: 'project', target: `p${i}` });
    list = rememberRecentShortcut(list, { type: 'project', target: 'p3' });
    // The loop leaves p7 to p0, newest first. Choosing p3 again moves it to the front without
    // lengthening the list, so p0 still has the last place and is the one the next new choice
    // pushes out.
    expect(list.map((e) => e.target)).toEqual(['p3', 'p7', 'p6', 'p5', 'p4', 'p2', 'p1', 'p0']);
    list = rememberRecentShortcut(list, { type: 'module', target: '/tools' });
    expect(list).toHaveLength(8);
    expect(list.map((e) => e.target)).not.toContain('p0');
  });

  it('shows at most six, skipping the current module, unknown entries and the project open in the editor', () => {
    const recents: RecentShortcut[] = [
      { type: 'module', target: '/comic-editor' },
      { type: 'project', target: 'open' },
      { type: 'module', target: '/ai-chat' },
      { type: 'project', target: 'gone' },
      { type: 'module', target: '/tools?tool=json-format' },
      { type: 'project', target: 'other' },
      { type: 'module', target: '/tools' },
      { type: 'module', target: '/xiaoyunque' },
      { type: 'module', target: '/' },
    ];
    // Three of the nine drop out: /comic-editor has no entry, "open" is being edited on the
    // current route, and "gone" is not in the project list. The other six keep their order.
    const c = ctx({ recents, projects: [project('open', '开着的'), project('other', '别的')], route: { path: '/comic-editor', fullPath: '/comic-editor' }, openProjectId: 'open' });
    expect(buildSwitcherGroups(c)[0]!.items.map((i) => i.key)).toEqual([
      'recent:module:/ai-chat',
      'recent:module:/tools?tool=json-format',
      'recent:project:other',
      'recent:module:/tools',
      'recent:module:/xiaoyunque',
      'recent:module:/',
    ]);
  });
});

describe('switcher groups', () => {
  it('shows recents and all nine modules for a query of blanks, with flat indexes in order', () => {
    // Blanks alone count as no query, so the recents view is built instead of search results.
    const groups = buildSwitcherGroups(ctx({ query: '   ', recents: [{ type: 'module', target: '/tools' }] }));
    expect(groups.map((g) => [g.label, g.items.length])).toEqual([
      ['最近使用', 1],
      ['快速进入', 9],
    ]);
    // Numbering runs on across groups: the recent row has 0 and the modules 1 to 9.
    expect(groups.flatMap((g) => g.items.map((i) => i.flatIndex))).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(groups[1]!.items[0]).toMatchObject({ title: '首页', badge: '当前' });
  });

  it('finds "AI 对话" by a query with its inner blank and hides empty groups', () => {
    // The match comes from the title "AI 对话", since module search keeps the blank inside a query.
    // With no projects loaded under that title, the create row follows.
    expect(shape(ctx({ query: 'ai 对话' }))).toEqual([
      ['快速进入', ['module:/ai-chat']],
      ['新建', ['create']],
    ]);
  });

  it('lists tool links under their own group without a badge, even when current', () => {
    const groups = buildSwitcherGroups(ctx({ query: 'json', route: { path: '/tools', fullPath: '/tools?tool=json-format' } }));
    const tools = groups.find((g) => g.label === '常用工具')!;
    expect(tools.items.map((i) => [i.key, i.badge])).toEqual([['tool:/tools?tool=json-format', undefined]]);
  });

  it('badges the open project "继续编辑" outside the editor and "当前" inside it', () => {
    const projects = [project('p1', '我的故事')];
    const outside = buildSwitcherGroups(ctx({ query: '故事', projects, openProjectId: 'p1' }));
    // The time is matched loosely because its text depends on the local time zone.
    expect(outside.find((g) => g.label === '漫剧项目')!.items[0]).toMatchObject({ badge: '继续编辑', desc: expect.stringMatching(/^修改于 .+ · 12 字$/) });
    const inside = buildSwitcherGroups(ctx({ query: '故事', projects, openProjectId: 'p1', route: { path: '/comic-editor', fullPath: '/comic-editor' } }));
    expect(inside.find((g) => g.label === '漫剧项目')!.items[0]!.badge).toBe('当前');
  });

  it.each<[string, Partial<SwitcherContext>, boolean]>([
    ['a new title', {}, true],
    ['while the list loads', { projectsLoading: true }, false],
    ['before the list loaded', { projectsLoaded: false }, false],
    ['without a resource root', { hasResourcePath: false }, false],
    ['for a title that exists after normalisation', { query: 'mystory' }, false],
  ])('offers the create row %s: %s', (_name, patch, offered) => {
    // The patch is spread last, so the case with "mystory" replaces the query and meets "My Story"
    // once blanks and case are ignored.
    const groups = buildSwitcherGroups(ctx({ query: '新 故事', projects: [project('p1', 'My Story')], ...patch }));
    const create = groups.find((g) => g.label === '新建');
    expect(Boolean(create)).toBe(offered);
    // The title keeps its inner blank; normalisation serves only the comparison.
    if (create) expect(create.items[0]).toMatchObject({ title: '创建「新 故事」', desc: '以该标题新建漫剧项目并进入编辑' });
  });
});
