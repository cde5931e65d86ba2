/*
 * Checks the pure functions behind the settings form: which video models are offered, which chat
 * model is kept, and what patch a form gives against the stored settings. Stored settings come
 * from the real normalizeAppConfig, so its defaults take part in the expected values. Most cases
 * change one or two fields of a matching form and stored pair, then look at the patch.
 */
import { describe, expect, it } from 'vitest';
import { normalizeAppConfig, type AppConfig } from '@/stores/appConfig';
import { buildSettingsPatch, chatModelToSave, emptySettingsForm, formFromConfig, uncredentialedVideoModel, videoModelList, type SettingsForm } from './settingsForm';

const CHAT = [
  { value: 'chat-a', label: 'A' },
  { value: 'chat-b', label: 'B' },
];

function stored(patch: Partial<AppConfig> = {}): AppConfig {
  return normalizeAppConfig({ drawingModel: 'img-1', videoModel: 'vid-1', chatModel: 'chat-b', resourceBasePath: '/root', ...patch });
}

/**
 * formFromConfig leaves the chat model at its current value, so it is copied from the base here
 * before the case's own changes go on top.
 */
function form(patch: Partial<SettingsForm> = {}, base: AppConfig = stored()): SettingsForm {
  return { ...formFromConfig(base), chatModel: base.chatModel, ...patch };
}

describe('settings dialog form', () => {
  it('offers each engine only while its keys are typed in', () => {
    const backend = [{ value: 'vid-1', label: 'V1' }];
    const values = (f: Partial<SettingsForm>) => videoModelList(backend, { ...emptySettingsForm(), ...f }).map((m) => m.value);
    expect(values({})).toEqual(['vid-1']);
    expect(values({ volcAccessKeyId: 'AKLT1', volcSecretAccessKey: 's' })).toEqual(['vid-1', '__xiaoyunque__']);
    // A secret of blanks counts as missing, so the pair is incomplete and the engine is not
    // offered.
    expect(values({ volcAccessKeyId: 'AKLT1', volcSecretAccessKey: '  ' })).toEqual(['vid-1']);
    expect(values({ xyqAgentAccessKey: 'k' })).toEqual(['vid-1', '__xiaoyunque_agent__']);
  });

  it.each([
    ['a choice in the list', 'chat-a', 'chat-a'],
    ['a choice missing from the list', 'gone', 'chat-a'],
    ['no choice', '', 'chat-a'],
  ])('keeps %s as the chat model %s', (_name, choice, saved) => {
    expect(chatModelToSave(choice, CHAT)).toBe(saved);
    // With an empty list there is nothing to check the choice against, so the answer is empty
    // whatever was chosen.
    expect(chatModelToSave(choice, [])).toBe('');
  });

  it('keeps the stored drawing model when the select was cleared', () => {
    expect(buildSettingsPatch(form({ drawingModel: '' }), stored(), CHAT, null).drawingModel).toBe('img-1');
  });

  it('never saves a special video model without its credentials', () => {
    const base = stored({ videoModel: '__xiaoyunque__', volcAccessKeyId: 'AKLT1', volcSecretAccessKey: 'sk' });
    // The form is built on the same base it is later compared with; only the secret differs,
    // blanked to a single space.
    const f = form({ volcSecretAccessKey: ' ' }, base);
    const cleared = uncredentialedVideoModel(f);
    expect(cleared).toEqual({ cleared: '__xiaoyunque__', warning: '未填写完整的火山引擎 AK/SK，已取消选择「小云雀」视频模型' });
    // The cleared value equals the stored one here, so the patch must carry an empty model instead
    // of falling back to the stored choice.
    const patch = buildSettingsPatch({ ...f, videoModel: '' }, base, CHAT, cleared!.cleared);
    expect(patch.videoModel).toBe('');
    // A secret is stored, so the blanked field is written as an empty string and not left out.
    expect(patch.volcSecretAccessKey).toBe('');

    const agent = form({ videoModel: '__xiaoyunque_agent__', xyqAgentAccessKey: '' });
    expect(uncredentialedVideoModel(agent)?.warning).toBe('未填写小云雀 Agent 的 Access Key，已取消选择「小云雀 Agent」视频模型');
    // The stored value is a backend model: clearing the form's choice keeps it.
    expect(buildSettingsPatch({ ...agent, videoModel: '' }, stored(), CHAT, '__xiaoyunque_agent__').videoModel).toBe('vid-1');
  });

  it('includes a credential only when typed in or stored, trimmed', () => {
    const fresh = buildSettingsPatch(form({ volcAccessKeyId: '  AKLT9  ' }), stored(), CHAT, null);
    expect(fresh.volcAccessKeyId).toBe('AKLT9');
    // Neither typed in nor stored, so the key itself must be absent, not present with an empty
    // value.
    expect(fresh).not.toHaveProperty('volcSecretAccessKey');
    expect(fresh).not.toHaveProperty('xyqAgentAccessKey');
  });

  it('replaces a chat model missing from the list by the first one, and keeps the prompt texts as typed', () => {
    const patch = buildSettingsPatch(form({ chatModel: 'gone', drawingPromptSuffix: '  高清 ' }), stored({ chatModel: 'gone' }), CHAT, null);
    expect(patch.chatModel).toBe('chat-a');
    expect(patch.drawingPromptSuffix).toBe('  高清 ');
    // With no list loaded, chatModelToSave answers empty and the stored model survives, even one
    // that a loaded list would have replaced.
    expect(buildSettingsPatch(form({ chatModel: 'gone' }), stored({ chatModel: 'gone' }), [], null).chatModel).toBe('gone');
  });

  it('falls back to the stored agent choices when the form has none', () => {
    const patch = buildSettingsPatch(form({ xyqAgentModel: '  ', xyqAgentRatio: '', xyqAgentResolution: '1080p' }), stored({ xyqAgentRatio: '9:16' }), CHAT, null);
    // The blank model falls back to the default that normalizeAppConfig supplied, the empty ratio
    // to the stored 9:16, and the typed resolution stands.
    expect([patch.xyqAgentModel, patch.xyqAgentRatio, patch.xyqAgentResolution]).toEqual(['seedance2.0_fast_vision', '9:16', '1080p']);
  });
});
