/*
 * Carries out the choice of a switcher row. Modules and projects are first put at the head of the
 * stored recents, then the switcher closes, and only then does navigation or loading begin.
 * Opening another project or creating one first asks whether the open one may be left, and a
 * refusal ends the action there.
 */
import { ElMessage } from 'element-plus';
import { ref, type Ref } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { confirmLeaveOpenProject } from '@/comic/leaveProjectGuard';
import { useNavigationHistory } from '@/composables/useNavigationHistory';
import { useComicEditorStore } from '@/stores/comicEditor';
import { readStorage, writeStorage } from '@/utils/storage';
import {
  COMIC_EDITOR_PATH,
  isCurrentEntry,
  loadRecentShortcuts,
  RECENT_SHORTCUTS_KEY,
  rememberRecentShortcut,
  type RecentShortcut,
  type SwitcherItem,
} from './switcherModel';

/** What choosing an entry does: go to a module, open a project, or start one named by the query. */
export function useSwitcherActivation(query: Ref<string>, closeSwitcher: () => void) {
  const router = useRouter();
  const route = useRoute();
  const editor = useComicEditorStore();
  const history = useNavigationHistory();
  // Storage is read once, at setup; afterwards this list leads and each choice writes it back
  // whole.
  const recents = ref<RecentShortcut[]>(loadRecentShortcuts(readStorage(RECENT_SHORTCUTS_KEY)));

  function rememberChoice(entry: RecentShortcut): void {
    recents.value = rememberRecentShortcut(recents.value, entry);
    writeStorage(RECENT_SHORTCUTS_KEY, JSON.stringify(recents.value));
  }

  async function openProject(id: string, title: string): Promise<void> {
    // The project is already loaded, so it is neither reloaded nor is the leave question asked.
    if (editor.script?.id === id) {
      if (route.path !== COMIC_EDITOR_PATH) await router.push(COMIC_EDITOR_PATH);
      history.recordProjectEntry(id, title);
      return;
    }
    if (!(await confirmLeaveOpenProject(editor.saveBeforeLeaving))) return;
    // A failed load shows a message and stays on the current page, with no history entry recorded.
    if (!(await editor.loadProjectFromHistory(id, title))) {
      ElMessage.error('加载项目失败');
      return;
    }
    await router.push(COMIC_EDITOR_PATH);
    history.recordProjectEntry(id, title);
  }

  async function activateSwitcherItem(item: SwitcherItem): Promise<void> {
    if (item.type === 'module' && item.module) {
      rememberChoice({ type: 'module', target: item.module.path });
      closeSwitcher();
      // Choosing the current module just closes the switcher, though it still counts as a recent
      // choice.
      if (!isCurrentEntry(item.module, route)) await router.push(item.module.path);
      return;
    }
    if (item.type === 'project' && item.project) {
      rememberChoice({ type: 'project', target: item.project.id });
      closeSwitcher();
      await openProject(item.project.id, item.project.title);
      return;
    }
    if (item.type === 'create') {
      // Taken before the switcher closes and the question is awaited, so later changes to the
      // query can't alter the title.
      const title = query.value.trim();
      closeSwitcher();
      if (!(await confirmLeaveOpenProject(editor.saveBeforeLeaving))) return;
      editor.createNewProject();
      if (editor.script) editor.script.title = title;
      await router.push(COMIC_EDITOR_PATH);
    }
  }

  return { recents, activateSwitcherItem };
}
