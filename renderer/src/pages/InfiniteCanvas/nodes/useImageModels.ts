/*
 * Keeps one image node's model, resolution and size choices in step with the fetched model list
 * and the node store. The node's content is the source: labels and options are computed from it
 * and the list, and choices go back through `updateNode`. Any change of the model, from here or
 * elsewhere, reaches the watcher, which repairs the content without saving a preference. Only the
 * choose functions save one. The open list and its style are shared by all three pickers, so at
 * most one list is open at a time.
 */
import { computed, nextTick, onBeforeUnmount, onMounted, ref, watch } from 'vue';
import { fetchCanvasImageModels } from '@/canvas/execution/canvasRequests';
import { getImageNodeDefaults, readImageNodePreferences, saveImageNodePreference } from '@/canvas/model/imageNodePreferences';
import type { CanvasNode } from '@/canvas/model/types';
import { useNodesStore } from '@/stores/canvasNodes';
import { hasRatioPreview } from '@/utils/ratioPreview';
import { ratioOptionsOf, repairModelContent, resolutionOptionsOf, SMART_ASPECT, type ImageModelOption } from './imageNodeModel';
import { MODEL_LIST_LIMITS, placeOptionDropdown, placeSizeDropdown, PICKER_GAP, resolutionListLimits, type TriggerRect } from './pickerPlacement';

export type ImagePickerList = 'model' | 'resolution' | 'size';

/**
 * The image node's model, resolution and size: the model list loaded at mount, the content kept
 * consistent with the chosen model, the user's last choices remembered, and which picker list is
 * open and where.
 */
export function useImageModels(node: () => CanvasNode, hooks: { onListOpen: () => void }) {
  const nodes = useNodesStore();
  const content = computed(() => node().content);
  const models = ref<ImageModelOption[]>([]);
  const openList = ref<ImagePickerList | null>(null);
  const listEl = ref<HTMLElement | null>(null);
  const listStyle = ref<Record<string, string>>({});

  // A stored model that the list lacks gives undefined here; the first entry stands in only when
  // the content names no model at all.
  const currentModel = computed(() => models.value.find((m) => m.value === content.value.model) ?? (content.value.model ? undefined : models.value[0]));
  const ratioOptions = computed(() => ratioOptionsOf(currentModel.value));
  const resolutionOptions = computed(() => resolutionOptionsOf(currentModel.value));
  // Falls back to the raw stored value when the list does not know it, so the name still shows
  // while the list is loading or after it failed to load.
  const modelLabel = computed(() => {
    const value = (content.value.model as string) || models.value[0]?.value;
    if (!value) return '选择模型';
    return models.value.find((m) => m.value === value)?.label ?? value;
  });
  const resolutionLabel = computed(() => {
    const value = (content.value.resolution as string) || resolutionOptions.value[0]?.value || '';
    return resolutionOptions.value.find((o) => o.value === value)?.label ?? value;
  });
  const sizeValue = computed(() => (content.value.size as string) || '1:1');
  const sizeLabel = computed(() => (sizeValue.value === SMART_ASPECT ? '智能比例' : (ratioOptions.value.find((o) => o.value === sizeValue.value)?.label ?? sizeValue.value)));

  function writeContent(next: Record<string, unknown>): void {
    nodes.updateNode(node().id, { content: next });
  }

  // A falsy result from `repairModelContent` means there is nothing to write, and the content as
  // it stands is then what gets remembered. Only `chooseModel` passes `remember`; the watcher and
  // the mount repair leave the saved preferences alone.
  function applyModelOptions(model: unknown, remember: boolean): void {
    const next = repairModelContent(content.value, models.value, model);
    if (next) writeContent(next);
    if (remember) {
      const c = next ?? content.value;
      saveImageNodePreference({ model: c.model, resolution: c.resolution, size: c.size });
    }
  }

  const px = (n: number) => `${n}px`;

  function toggleList(which: ImagePickerList, e: MouseEvent): void {
    // Runs on every press of a trigger, also on the one that closes its list.
    hooks.onListOpen();
    if (openList.value === which) {
      openList.value = null;
      return;
    }
    // Read now and copied into plain numbers, because the browser clears `currentTarget` once the
    // event is dispatched and the size list is placed a tick later.
    const r = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const trigger: TriggerRect = { left: r.left, top: r.top, bottom: r.bottom, width: r.width };
    openList.value = which;
    if (which === 'size') {
      // Measured before it is shown: whether it fits under the trigger depends on its height.
      listStyle.value = { left: px(trigger.left), top: px(trigger.bottom + PICKER_GAP), minWidth: px(trigger.width), visibility: 'hidden' };
      // The list element must be rendered before it can be measured, so the final placing waits
      // for the next tick.
      void nextTick(() => placeSizeGrid(trigger));
      return;
    }
    // These two lists are placed in one step from their labels and the trigger, without measuring
    // the rendered element.
    const labels = which === 'model' ? models.value.map((m) => m.label) : resolutionOptions.value.map((o) => o.label);
    const limits = which === 'model' ? MODEL_LIST_LIMITS : resolutionListLimits(hasRatioPreview(resolutionOptions.value));
    const place = placeOptionDropdown(trigger, labels, limits, window.innerWidth);
    listStyle.value = { left: px(place.left), top: px(place.top), width: px(place.width) };
  }

  function placeSizeGrid(trigger: TriggerRect): void {
    const el = listEl.value;
    // The list may have been closed or swapped for another within the tick; going on would
    // overwrite the other list's style.
    if (!el || openList.value !== 'size') return;
    const box = el.getBoundingClientRect();
    const place = placeSizeDropdown(trigger, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight });
    // Built anew rather than merged, which drops the temporary `visibility: hidden` and `top`.
    // Exactly one of `top` and `bottom` is then set.
    const style: Record<string, string> = { left: px(place.left), minWidth: px(place.minWidth), maxHeight: px(place.maxHeight) };
    if (place.bottom !== undefined) style.bottom = px(place.bottom);
    else style.top = px(place.top ?? 0);
    listStyle.value = style;
  }

  function chooseModel(value: string): void {
    const defaults = getImageNodeDefaults({ model: value });
    const next = { ...content.value, model: value, resolution: defaults.resolution, size: defaults.size };
    // Spreading leaves a `resolution` key holding undefined when the model has no default;
    // deleting it keeps the key out of the content.
    if (next.resolution === undefined) delete next.resolution;
    writeContent(next);
    openList.value = null;
    hooks.onListOpen();
    // By the next tick the write has reached the watcher, so this pass works on content already
    // repaired for the new model. It also covers choosing the model already set, where the watcher
    // does not fire, and it is the pass that saves the choice.
    void nextTick(() => applyModelOptions(value, true));
  }

  function chooseResolution(value: string): void {
    writeContent({ ...content.value, resolution: value });
    // Only the model and the changed field are passed; `chooseSize` does the same with the size.
    saveImageNodePreference({ model: content.value.model, resolution: value });
    openList.value = null;
  }

  function chooseSize(value: string): void {
    writeContent({ ...content.value, size: value });
    saveImageNodePreference({ model: content.value.model, size: value });
    openList.value = null;
  }

  watch(
    () => content.value.model,
    (model) => {
      openList.value = null;
      hooks.onListOpen();
      // With an empty list there is nothing to check against, so a change made before the list
      // arrives is left to the repair at mount.
      if (models.value.length) applyModelOptions(model, false);
    },
  );

  const closeLists = (e: MouseEvent) => {
    // A click inside a list or picker bubbles up to the document as well; without this test it
    // would close the list that the same click had just opened.
    if ((e.target as HTMLElement | null)?.closest('.image-node__list, .image-node__picker')) return;
    openList.value = null;
  };

  onMounted(async () => {
    // Added before the request, so outside clicks close lists even while the models load or after
    // loading failed.
    document.addEventListener('click', closeLists);
    try {
      const reply = await fetchCanvasImageModels();
      models.value = reply.data as ImageModelOption[];
      // The node's own model wins, then the last one remembered, then the first in the list.
      // Nothing is saved, since the user chose nothing here.
      applyModelOptions(content.value.model || readImageNodePreferences().lastModel || models.value[0]?.value, false);
    } catch (err) {
      console.error('加载模型选项失败:', err);
    }
  });
  onBeforeUnmount(() => document.removeEventListener('click', closeLists));

  return {
    models,
    openList,
    listEl,
    listStyle,
    ratioOptions,
    resolutionOptions,
    modelLabel,
    resolutionLabel,
    sizeValue,
    sizeLabel,
    toggleList,
    chooseModel,
    chooseResolution,
    chooseSize,
  };
}
