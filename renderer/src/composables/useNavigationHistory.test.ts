/*
 * Drives the back/forward list with a real router on in-memory history, so actual route changes
 * produce the entries. Project loading, warnings and the delay after a navigation are replaced by
 * functions the test controls. A test visits places, steps back or forward, calls `settle` to end
 * the history's own move, and then compares targets, index and route.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { createNavigationHistory } from './useNavigationHistory';

const Page = {};
const PATHS = ['/', '/a', '/b', '/c', '/d', '/tools', '/comic-editor'];

/**
 * The router stands on '/' before it is bound, so every history here starts with '/' at index 0.
 * `projects` maps the ids that can be loaded to their titles; any other id fails to load. Without
 * `confirmLeave` no question is asked before a load.
 */
async function setup(projects: Record<string, string> = {}, confirmLeave?: () => Promise<boolean>) {
  const router: Router = createRouter({ history: createMemoryHistory(), routes: PATHS.map((path) => ({ path, component: Page })) });
  await router.push('/');
  let open: { id: string; title: string } | null = null;
  const warnings: string[] = [];
  // Collects the deferred callbacks instead of using a timer. Until `settle` runs them the history
  // still counts as navigating and would not record the next push.
  const deferred: Array<() => void> = [];
  const history = createNavigationHistory({
    openProject: () => open,
    loadProject: async (id) => {
      if (!(id in projects)) return false;
      open = { id, title: projects[id]! };
      return true;
    },
    warn: (m) => warnings.push(m),
    defer: (fn) => deferred.push(fn),
    confirmLeave,
  });
  history.bindRouter(router);
  const settle = () => deferred.splice(0).forEach((fn) => fn());
  return {
    router,
    history,
    warnings,
    settle,
    setOpen: (p: typeof open) => (open = p),
    targets: () => history.entries.value.map((e) => e.target),
  };
}

describe('navigation history', () => {
  // Four visits leave the index at 3 and two steps back bring it to 1. Pushing '/d' then cuts '/b'
  // and '/c' and lands at index 2, the new end of the list.
  it('drops the forward part when a new place is visited after going back', async () => {
    const { router, history, settle, targets } = await setup();
    await router.push('/a');
    await router.push('/b');
    await router.push('/c');
    await history.goBack();
    settle();
    await history.goBack();
    settle();
    expect(router.currentRoute.value.path).toBe('/a');
    await router.push('/d');
    expect(targets()).toEqual(['/', '/a', '/d']);
    expect(history.canGoForward.value).toBe(false);
    expect(history.canGoBack.value).toBe(true);
  });

  // Both moves pass through the router's `afterEach`, yet the list keeps its three entries and
  // only the index goes from 2 to 1 and back.
  it('does not record its own moves, and keeps the full path of a tool link', async () => {
    const { router, history, settle, targets } = await setup();
    await router.push('/tools?tool=json-format');
    await router.push('/a');
    await history.goBack();
    expect(router.currentRoute.value.fullPath).toBe('/tools?tool=json-format');
    settle();
    await history.goForward();
    settle();
    expect(targets()).toEqual(['/', '/tools?tool=json-format', '/a']);
    expect(history.currentIndex.value).toBe(2);
  });

  // The push already records p1, because that project is open when the route changes, so the
  // explicit call for p1 is a duplicate and adds nothing. Opening p2 changes no route, so only the
  // explicit call can record it. An empty id is ignored.
  it('records an entered project, and a second project opened while the route stays in the editor', async () => {
    const { router, history, setOpen, targets } = await setup({ p1: '第一部', p2: '第二部' });
    setOpen({ id: 'p1', title: '第一部' });
    await router.push('/comic-editor');
    history.recordProjectEntry('p1', '第一部');
    setOpen({ id: 'p2', title: '第二部' });
    history.recordProjectEntry('p2', '第二部');
    history.recordProjectEntry('', 'ignored');
    expect(history.entries.value).toEqual([
      { type: 'module', target: '/' },
      { type: 'project', target: 'p1', title: '第一部' },
      { type: 'project', target: 'p2', title: '第二部' },
    ]);
    expect(targets()).toHaveLength(3);
  });

  // With no project open, the step back to index 1 has to load p1 first and only then enter the
  // editor route.
  it('reopens a project that is no longer open by loading it', async () => {
    const { router, history, settle, setOpen } = await setup({ p1: '第一部' });
    setOpen({ id: 'p1', title: '第一部' });
    await router.push('/comic-editor');
    setOpen(null);
    await router.push('/a');
    await history.goBack();
    settle();
    expect(router.currentRoute.value.path).toBe('/comic-editor');
    expect(history.currentIndex.value).toBe(1);
  });

  // The entry at index 1 is p1 while p2 is open, so going back would replace p2 and the question
  // is asked. Declining differs from a failed load: no warning, no entry removed, index still 2.
  it('keeps the open project and the whole history when leaving it is declined', async () => {
    const { router, history, settle, setOpen, warnings, targets } = await setup({ p1: '第一部', p2: '第二部' }, async () => false);
    setOpen({ id: 'p1', title: '第一部' });
    await router.push('/comic-editor');
    setOpen({ id: 'p2', title: '第二部' });
    await router.push('/a');
    await history.goBack();
    settle();
    expect(warnings).toEqual([]);
    expect(targets()).toEqual(['/', 'p1', '/a']);
    expect(history.currentIndex.value).toBe(2);
    expect(router.currentRoute.value.path).toBe('/a');
  });

  // Loading fails, so the entry at index 1 is removed. The current entry '/a' slides from index 2
  // to 1 and the route never changes.
  it('drops an entry whose project is gone, warns with its title and keeps the current entry', async () => {
    const { router, history, settle, setOpen, warnings, targets } = await setup({});
    setOpen({ id: 'gone', title: '旧项目' });
    await router.push('/comic-editor');
    setOpen(null);
    await router.push('/a');
    await history.goBack();
    settle();
    expect(warnings).toEqual(['「旧项目」已无法打开，已从切换记录中移除']);
    expect(targets()).toEqual(['/', '/a']);
    expect(history.currentIndex.value).toBe(1);
    expect(router.currentRoute.value.path).toBe('/a');
  });

  // An empty title is not stored with the entry, so the warning falls back to its general wording.
  it('names a project without title "该项目" in the warning', async () => {
    const { router, history, settle, warnings } = await setup({});
    history.recordProjectEntry('x', '');
    await router.push('/a');
    await history.goBack();
    settle();
    expect(warnings).toEqual(['「该项目」已无法打开，已从切换记录中移除']);
  });

  // The second router is ignored altogether: its push to '/b' leaves no entry, while the first one
  // is still followed.
  it('binds only once', async () => {
    const { router, history, targets } = await setup();
    const other = createRouter({ history: createMemoryHistory(), routes: PATHS.map((path) => ({ path, component: Page })) });
    history.bindRouter(other);
    await other.push('/b');
    await router.push('/a');
    expect(targets()).toEqual(['/', '/a']);
  });
});
