import type { ModelOption } from '@/api/modelOptions';
import { conversationModelKey, readConversationModel, SELECTED_MODEL_KEY, writeModelChoice, type useAiChatStore } from '@/stores/aiChat';
import { readStorage } from '@/utils/storage';

type AiChatStore = ReturnType<typeof useAiChatStore>;

export interface ModelSettings {
  readonly config: { chatModel: string };
  save(patch: { chatModel: string }): Promise<boolean>;
}

/** The model an input box starts with: the conversation's, then the remembered choices, then the setting. */
export function resolveInitialModel(store: AiChatStore, settings: ModelSettings): string {
  const open = store.activeConversation;
  if (open?.chatModel) return open.chatModel;
  if (open) {
    const remembered = readConversationModel(open.id);
    if (remembered) return remembered;
  }
  return readStorage(SELECTED_MODEL_KEY) || settings.config.chatModel || '';
}

/** A model picked in the dropdown (or the first one, when the selection is not in the list). */
export async function applyModelChoice(value: string, store: AiChatStore, settings: ModelSettings): Promise<void> {
  const openId = store.activeConversationId;
  if (openId && store.activeConversation) {
    writeModelChoice(conversationModelKey(openId), value);
    await store.setConversationModel(openId, value);
    return;
  }
  writeModelChoice(SELECTED_MODEL_KEY, value);
  if (settings.config.chatModel !== value) await settings.save({ chatModel: value });
}

/** The value to apply so the selection is one of the listed models, or null when it already is. */
export function modelToEnsure(selected: string, list: readonly ModelOption[], listLoaded: boolean): string | null {
  if (!listLoaded) return null;
  if (selected && list.some((m) => m.value === selected)) return null;
  return list[0]?.value ?? null;
}
