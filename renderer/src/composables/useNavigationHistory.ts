/*
 * Keeps a browser-like list of visited modules and comic projects with an index on the current
 * one. Entries arrive from the router after each successful navigation, or directly when a project
 * is opened without a route change. Going back or forward opens the chosen entry first and moves
 * the index only if that worked; an entry that cannot be opened is dropped with a warning. A flag
 * set during such moves keeps the router hook from recording them. The UI shares one instance,
 * wired to the editor store and the toast messages.
 */
import { ElMessage } from 'element-plus';
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { Router } from 'vue-router';
import { confirmLeaveOpenProject } from '@/comic/leaveProjectGuard';
import { useComicEditorStore } from '@/stores/comicEditor';

export const COMIC_EDITOR_PATH = '/comic-editor';

/** One step of the back/forward list: a module by its full route path, or a comic project by id. */
export interface NavigationHistoryEntry {
  type: 'module' | 'project';
  target: string;
  title?: string;
}

export interface NavigationHistoryDeps {
  /** The comic editor's open project, if any. */
  openProject(): { id: string; title: string } | null;
  /**
   * False means the project cannot be opened any more, and its entry is then removed from the
   * list.
   */
  loadProject(id: string, title: string): Promise<boolean>;
  /** Asked before the open project is replaced; false keeps it open and the history unchanged. */
  confirmLeave?(): Promise<boolean>;
  warn(message: string): void;
  /** Runs `fn` after the current navigation has settled (a zero-delay timer by default). */
  defer?(fn: () => void): void;
}

export interface NavigationHistory {
  entries: Readonly<Ref<readonly NavigationHistoryEntry[]>>;
  currentIndex: Readonly<Ref<number>>;
  canGoBack: ComputedRef<boolean>;
  canGoForward: ComputedRef<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  bindRouter(router: Router): void;
  /**
   * Needed when the project changes while the route stays in the editor, since the router hook
   * does not fire then.
   */
  recordProjectEntry(id: string, title: string): void;
  historyEntryFromPath(fullPath: string): NavigationHistoryEntry | null;
}

export function createNavigationHistory(deps: NavigationHistoryDeps): NavigationHistory {
  const entries = ref<NavigationHistoryEntry[]>([]);
  // -1 stands for an empty list; otherwise the index points at the entry being shown.
  const currentIndex = ref(-1);
  const canGoBack = computed(() => currentIndex.value > 0);
  const canGoForward = computed(() => currentIndex.value >= 0 && currentIndex.value < entries.value.length - 1);
  const defer = deps.defer ?? ((fn: () => void) => void setTimeout(fn, 0));
  let router: Router | null = null;
  // Set while the history itself navigates, so that move is not recorded as a new step.
  let navigating = false;

  // The query is cut off only for the comparison: '/comic-editor?x=1' becomes a project entry
  // while a project is open. With none open it stays a module entry under its full path, as does
  // every other route.
  function historyEntryFromPath(fullPath: string): NavigationHistoryEntry | null {
    if (!fullPath) return null;
    const open = deps.openProject();
    if (fullPath.split('?', 1)[0] === COMIC_EDITOR_PATH && open) return { type: 'project', target: open.id, title: open.title };
    return { type: 'module', target: fullPath };
  }

  // Recording the current place again only refreshes its title, so repeated reports of one project
  // add no step. Anything else first drops what lies ahead: with four entries and index 1, entries
  // 2 and 3 go and the new one becomes index 2.
  function recordHistoryEntry(entry: NavigationHistoryEntry | null): void {
    if (!entry) return;
    const current = entries.value[currentIndex.value];
    if (current && current.type === entry.type && current.target === entry.target) {
      if (entry.title) current.title = entry.title;
      return;
    }
    entries.value.splice(currentIndex.value + 1);
    entries.value.push(entry);
    currentIndex.value = entries.value.length - 1;
  }

  function bindRouter(next: Router): void {
    if (router) return;
    router = next;
    // The route already showing is recorded at once, as the hook below sees only later
    // navigations.
    recordHistoryEntry(historyEntryFromPath(next.currentRoute.value.fullPath));
    next.afterEach((to, _from, failure) => {
      // A failed navigation, such as an aborted or duplicated one, did not change the place and
      // must leave no step.
      if (navigating || failure) return;
      recordHistoryEntry(historyEntryFromPath(to.fullPath));
    });
  }

  // Removing an entry before the current one shifts the index with it: index 2 with entry 1
  // removed becomes 1. The clamp covers removal at the end and gives -1 once the list is empty.
  function removeHistoryEntry(i: number): void {
    entries.value.splice(i, 1);
    if (currentIndex.value > i) currentIndex.value -= 1;
    currentIndex.value = Math.min(currentIndex.value, entries.value.length - 1);
  }

  // True means the entry is now shown, false that it cannot be opened, and 'cancelled' that the
  // user chose to stay. The caller removes the entry only on false, so a refusal must not be
  // reported as false.
  async function openHistoryEntry(entry: NavigationHistoryEntry): Promise<boolean | 'cancelled'> {
    if (!router) return false;
    if (entry.type === 'module') {
      if (router.currentRoute.value.fullPath !== entry.target) await router.push(entry.target);
      return true;
    }
    if (deps.openProject()?.id === entry.target) {
      if (router.currentRoute.value.path !== COMIC_EDITOR_PATH) await router.push(COMIC_EDITOR_PATH);
      return true;
    }
    // Must come before the load, which replaces the open project. A project that is already open
    // returned above, so it is neither questioned nor loaded again.
    if (deps.confirmLeave && !(await deps.confirmLeave())) return 'cancelled';
    if (!(await deps.loadProject(entry.target, entry.title ?? ''))) return false;
    await router.push(COMIC_EDITOR_PATH);
    return true;
  }

  async function goToHistoryIndex(i: number): Promise<void> {
    const entry = entries.value[i];
    if (!entry) return;
    // Set before opening, because the router hook runs while `push` is still being awaited.
    navigating = true;
    let opened: boolean | 'cancelled' = false;
    try {
      opened = await openHistoryEntry(entry);
    } catch (err) {
      // After an exception `opened` is still false, so the entry is treated like one that cannot
      // be opened.
      console.warn('[navigation-history] 打开切换记录失败:', err);
    } finally {
      // Cleared in `finally` so that a failure cannot stop recording for good, and deferred so
      // that it stays set until the navigation has settled.
      defer(() => {
        navigating = false;
      });
    }
    if (opened === 'cancelled') return;
    if (opened) {
      currentIndex.value = i;
      return;
    }
    deps.warn(`「${entry.title || '该项目'}」已无法打开，已从切换记录中移除`);
    // Looked up again because entries can be recorded during the awaits above, which may have
    // moved or cut this one.
    const at = entries.value.indexOf(entry);
    if (at >= 0) removeHistoryEntry(at);
  }

  return {
    entries,
    currentIndex,
    canGoBack,
    canGoForward,
    goBack: async () => {
      if (canGoBack.value) await goToHistoryIndex(currentIndex.value - 1);
    },
    goForward: async () => {
      if (canGoForward.value) await goToHistoryIndex(currentIndex.value + 1);
    },
    bindRouter,
    recordProjectEntry(id: string, title: string) {
      if (!id) return;
      recordHistoryEntry({ type: 'project', target: id, ...(title ? { title } : {}) });
    },
    historyEntryFromPath,
  };
}

let shared: NavigationHistory | null = null;

/** The one history of the whole UI; it outlives sign-out, as it lives in memory with the page. */
export function useNavigationHistory(): NavigationHistory {
  // Created on first use. The store is fetched inside each callback, so it is looked up when
  // needed and not when this module loads.
  shared ??= createNavigationHistory({
    openProject() {
      const script = useComicEditorStore().script;
      return script ? { id: script.id, title: script.title } : null;
    },
    loadProject: (id, title) => useComicEditorStore().loadProjectFromHistory(id, title),
    confirmLeave: () => confirmLeaveOpenProject(useComicEditorStore().saveBeforeLeaving),
    warn: (message) => void ElMessage.warning(message),
  });
  return shared;
}
