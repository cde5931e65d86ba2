import type { ProjectListItem } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import { ref } from 'vue';
import { listComicProjects } from '@/comic/projectApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';

/** The comic projects the switcher offers, loaded afresh each time it opens; one load at a time. */
export function useSwitcherProjects(onLoaded: () => void | Promise<void>) {
  const settings = useSettingsStore();
  const editor = useComicEditorStore();
  const projects = ref<ProjectListItem[]>([]);
  const projectsLoaded = ref(false);
  const projectsLoading = ref(false);
  let pendingLoad: Promise<void> | null = null;

  function loadSwitcherProjects(): Promise<void> {
    pendingLoad ??= (async () => {
      projectsLoading.value = true;
      projectsLoaded.value = false;
      projects.value = [];
      try {
        if (!settings.loaded) await settings.load();
        const root = settings.hasResourcePath ? comicRootDir(settings.config.resourceBasePath) : '';
        // Opened over the editor: the open project keeps its folder even before its first save.
        projects.value = root ? await listComicProjects(root, editor.script?.id) : [];
      } catch (err) {
        console.warn('命令面板加载漫剧项目失败，已静默降级:', err);
        projects.value = [];
      } finally {
        projectsLoaded.value = true;
        projectsLoading.value = false;
      }
      await onLoaded();
    })().finally(() => {
      pendingLoad = null;
    });
    return pendingLoad;
  }

  return { projects, projectsLoaded, projectsLoading, loadSwitcherProjects };
}
