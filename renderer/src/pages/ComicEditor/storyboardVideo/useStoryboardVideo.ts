/**
 * Wires the video engines and the material actions to the running UI: the comic editor store,
 * the settings, the toasts, the backend and Volcengine clients and the bridge. Called once in the
 * storyboard tab's setup; the tab's controls take the result with `inject`.
 */
import { ElMessage } from 'element-plus';
import { inject, provide, type InjectionKey } from 'vue';
import { comicVideoTaskApi } from '@/api/videoTask';
import { xyqDirectApi } from '@/api/volcengine';
import { resolveComicProjectDir } from '@/comic/projectApi';
import { confirmWarning } from '@/components/confirmWarning';
import { useImageActions } from '@/composables/useImageActions';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useComicEditorStore } from '@/stores/comicEditor';
import { useSettingsStore } from '@/stores/settings';
import { hasXyqAgentArea, useXiaoyunqueAgentStore } from '@/stores/xiaoyunqueAgent';
import { agentDialogs } from './agentDialogs';
import { showFolderNotice } from './folderNotice';
import { submitStoryboards, type AgentQueue } from './agentSubmit';
import { createStoryboardMaterialActions, type MaterialActionBridge } from './materialActions';
import { createMaterialPreparer } from './materials';
import { createStoryboardVideoEngine, XYQ_AGENT_VIDEO_MODEL, type VideoEngineBridge } from './videoEngines';

/* eslint-disable @typescript-eslint/no-explicit-any */
type AnyMember = ((...args: any[]) => Promise<any>) | undefined;

/**
 * Finds one bridge function, in an area or, when `area` is null, on the API object itself. The
 * result is undefined when the client lacks it, so callers can test for support before they call.
 * The wrapper passes the arguments on without a receiver, so a function found here must not depend
 * on `this`.
 */
function member(area: string | null, name: string): AnyMember {
  const api = getDesktopAPI() as Record<string, any> | null;
  const fn = area ? api?.[area]?.[name] : api?.[name];
  return typeof fn === 'function' ? (...args: any[]) => fn(...args) : undefined;
}

/**
 * Handed to the engine as a function, so the members are looked up again at each call instead of
 * once at setup.
 */
function engineBridge(): VideoEngineBridge {
  return {
    saveVideo: member('fs', 'saveVideo'),
    downloadToLocal: member('xiaoyunque', 'downloadToLocal'),
    downloadVideoFile: member('dialog', 'downloadVideoFile'),
    showItemInFolder: member('shell', 'showItemInFolder'),
    openExternal: member('shell', 'openExternal'),
  };
}

/**
 * The material actions get the same treatment; `selectDirectory` is the one member that sits
 * outside an area.
 */
function materialBridge(): MaterialActionBridge {
  return {
    prepareMaterials: member('drag', 'prepareMaterials'),
    openFolder: member('drag', 'openFolder'),
    sendMaterials: member('storyboard', 'sendMaterials'),
    exportAssets: member('comic', 'exportAssets'),
    selectDirectory: member(null, 'selectDirectory'),
    openXiaoyunque: member('xiaoyunque', 'openImportWindow'),
    openJimeng: member('jimeng', 'openCanvasWindow'),
  };
}

/** The agent job mirror store as the batch submission takes it; null when this client has no agent area. */
export function agentQueue(): AgentQueue | null {
  if (!hasXyqAgentArea()) return null;
  const agent = useXiaoyunqueAgentStore();
  return {
    // A getter, because the batch submission must see the status after a refresh; a plain property
    // would keep the value from when the queue object was made.
    get cliStatus() {
      return agent.cliStatus;
    },
    // A refresh that yields nothing counts as not installed, so the caller always receives a
    // status object.
    refreshCliStatus: async () => (await agent.refreshCliStatus()) ?? { installed: false },
    enqueue: (specs) => agent.enqueue(specs),
  };
}

/**
 * Builds the engine and the material actions over one store, one settings source and one set of
 * toasts. Attaching to the agent jobs is decided here once, from the model chosen at that moment,
 * and is not awaited, so the controls are ready before it ends.
 */
function createControls() {
  const store = useComicEditorStore();
  const settings = useSettingsStore();
  // With the agent engine chosen, the tab follows the open project's agent jobs (also after a restart).
  if (hasXyqAgentArea() && settings.config.videoModel === XYQ_AGENT_VIDEO_MODEL) void useXiaoyunqueAgentStore().attachProject();
  const images = useImageActions();
  const notify = {
    // Without a duration the bare message is passed and Element Plus applies its default; a
    // duration of 0 counts as not given. `void` drops the message handle, so callers cannot close
    // a toast themselves.
    success: (message: string, duration?: number) => void ElMessage.success(duration ? { message, duration } : message),
    warning: (message: string, duration?: number) => void ElMessage.warning(duration ? { message, duration } : message),
    info: (message: string) => void ElMessage.info(message),
    error: (message: string) => void ElMessage.error(message),
    notice: showFolderNotice,
  };
  // Read through a function so that each action works with the settings as they are when it runs,
  // such as a model changed after setup.
  const currentSettings = () => settings.config;
  const engine = createStoryboardVideoEngine({
    source: store,
    settings: currentSettings,
    notify,
    confirm: (message, title, confirmButtonText) => confirmWarning(message, title, { confirmButtonText }),
    videoTaskApi: comicVideoTaskApi,
    directApi: { submit: (ak, sk, params) => xyqDirectApi.submit(ak, sk, params), query: (ak, sk, id) => xyqDirectApi.query(ak, sk, id) },
    bridge: engineBridge,
    resolveProjectDir: resolveComicProjectDir,
    copyUrl: images.handleCopyImageUrl,
    downloadWithImageDialog: images.handleDownloadImage,
    // The queue is made anew for each submission, and the preparer takes the settings and the open
    // script at the moment it is asked for, so neither is tied to the project that was open at
    // setup. The dialogs are spread last, so a key of theirs would replace one of the same name
    // before it.
    submitAgent: (storyboards) =>
      submitStoryboards(
        { queue: agentQueue(), config: currentSettings, source: store, preparer: () => createMaterialPreparer(settings.config, store.script), ...agentDialogs },
        storyboards,
      ),
    agent: {
      // Without an agent area the answers are false and 0, the same as when nothing was cancelled.
      // The stop action then goes on to reset the shot itself.
      cancelStoryboard: async (id) => (hasXyqAgentArea() ? useXiaoyunqueAgentStore().cancelStoryboard(id) : false),
      cancelAll: async () => (hasXyqAgentArea() ? useXiaoyunqueAgentStore().cancelAll() : 0),
    },
  });
  const materials = createStoryboardMaterialActions({ source: store, settings: currentSettings, notify, bridge: materialBridge });
  return { engine, materials, settings };
}

/**
 * Derived from the factory, so a control added to its result reaches the injecting components
 * without a second declaration.
 */
export type StoryboardVideoControls = ReturnType<typeof createControls>;

/**
 * The key is not exported, so other modules can reach the controls only through the two functions
 * below.
 */
const STORYBOARD_VIDEO_CONTROLS: InjectionKey<StoryboardVideoControls> = Symbol('storyboardVideoControls');

/** Made in the tab's setup and provided to the tab's video and material controls. */
export function provideStoryboardVideoControls(): StoryboardVideoControls {
  const controls = createControls();
  // Vue hands a provided value to descendants and not to the providing component's own `inject`,
  // which is why the controls are returned to the tab as well.
  provide(STORYBOARD_VIDEO_CONTROLS, controls);
  return controls;
}

export function useStoryboardVideoControls(): StoryboardVideoControls {
  // The explicit null default keeps Vue from warning about a missing injection and leaves the
  // clearer error below to report it.
  const controls = inject(STORYBOARD_VIDEO_CONTROLS, null);
  if (!controls) throw new Error('storyboard video controls are used outside the storyboard tab');
  return controls;
}
