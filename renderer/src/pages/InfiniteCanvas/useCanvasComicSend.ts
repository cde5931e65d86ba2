/** The send-to-comic pieces bound to the UI's own stores, bridge and toasts. */
import type { ComicAssetType } from '@common/comicHost';
import type { ComicCharacter, ComicProp, ComicScene } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import { createCanvasComicSender, type CanvasComicSender, type ComicSendEditor } from '@/canvas/comicSend/canvasComicSend';
import type { SendPanelDeps } from '@/canvas/comicSend/sendPanelModel';
import { canvasNotifier } from '@/canvas/execution/canvasNotifier';
import { restoreProjectImageUrls } from '@/comic/imageUrls';
import { listComicProjects, loadComicProject, resolveComicProjectDir, sendCanvasImageToComic } from '@/comic/projectApi';
import { useNodesStore } from '@/stores/canvasNodes';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';

/**
 * The settings store is fetched once, but the returned function reads it on each call, so a
 * resource root changed between two sends is picked up. It resolves to an empty string when no
 * resource root is set, which callers have to tell apart from a real path.
 */
function comicRootResolver(): () => Promise<string> {
  const settings = useSettingsStore();
  return async () => {
    // A failed settings load throws instead of falling through to the empty string below, which
    // would make it look as if no resource root were set.
    if (!(await settings.ensureLoaded())) {
      throw new Error(settings.loadError ? `全局设置加载失败：${settings.loadError}` : '全局设置加载失败，请重试');
    }
    return settings.hasResourcePath ? comicRootDir(settings.config.resourceBasePath) : '';
  };
}

/**
 * These are functions rather than values so that each check sees the editor store as it is at that
 * moment, not as it was at setup. A missing script and an empty id both come out as null, meaning
 * no project is open.
 */
function editorAccess(): Pick<ComicSendEditor, 'openProjectId' | 'hasUnsavedChanges' | 'persistProject'> {
  const editor = useComicEditorStore();
  return {
    openProjectId: () => editor.script?.id || null,
    hasUnsavedChanges: () => editor.unsavedChanges,
    persistProject: () => editor.persistProject(),
  };
}

export function useSendPanelDeps(): SendPanelDeps {
  return {
    ...editorAccess(),
    resolveComicRoot: comicRootResolver(),
    listProjects: (root) => listComicProjects(root),
    async loadProject(project, root) {
      const data = await loadComicProject(project.id, project.title, root);
      // Thumbnails and the "已有…" lines need the display URLs of images kept in the project folder.
      if (data) restoreProjectImageUrls(data, (await resolveComicProjectDir(project.id, project.title, root)) ?? '');
      // The URLs are restored on this same object before it is returned. A project that did not
      // load skips that step and is handed on as it came.
      return data;
    },
  };
}

export function useCanvasComicSend(options: { closeOtherPanels?: () => void } = {}): CanvasComicSender {
  const editor = useComicEditorStore();
  // Any type other than character or scene counts as a prop. The same fallthrough stands in
  // updateAsset and addAsset, so a new asset type needs a branch in all three.
  const listOf = (type: ComicAssetType): readonly { id: string }[] =>
    type === 'character' ? editor.characters : type === 'scene' ? editor.scenes : editor.props;
  return createCanvasComicSender({
    nodes: useNodesStore(),
    notifier: canvasNotifier,
    resolveComicRoot: comicRootResolver(),
    sendCanvasImageToComic,
    closeOtherPanels: options.closeOtherPanels,
    editor: {
      ...editorAccess(),
      hasAsset: (type, id) => listOf(type).some((a) => a.id === id),
      // Only the type argument picks the store action, and the casts switch off the compiler's
      // check, so the caller must pair each type with a patch of the matching shape.
      updateAsset(type, id, patch) {
        if (type === 'character') editor.updateCharacter(id, patch as Partial<ComicCharacter>);
        else if (type === 'scene') editor.updateScene(id, patch as Partial<ComicScene>);
        else editor.updateProp(id, patch as Partial<ComicProp>);
      },
      addAsset(type, record) {
        if (type === 'character') editor.addCharacter(record as unknown as ComicCharacter);
        else if (type === 'scene') editor.addScene(record as unknown as ComicScene);
        else editor.addProp(record as unknown as ComicProp);
      },
    },
  });
}
