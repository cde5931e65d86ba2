/*
 * Fetches the model lists from a running backend and reads them through a reader that tolerates
 * the different spellings. The assertions then run on the reduced form, so both spellings of an
 * entry must yield the same kind of result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from './testHelpers';

type Raw = Record<string, unknown>;

/** The UI's reading of a model list reply: value or code, label or name, groups flattened. */
function readModels(reply: unknown) {
  // Takes a bare array or an object with a data array; anything else reads as an empty list.
  const list = Array.isArray(reply) ? reply : Array.isArray((reply as Raw).data) ? ((reply as Raw).data as Raw[]) : [];
  const options = (field: unknown) =>
    (Array.isArray(field) ? (field as Raw[]) : [])
      .flatMap((el) => (Array.isArray(el.options) ? (el.options as Raw[]) : 'value' in el || 'label' in el ? [el] : []))
      .map((o) => {
        // The first mark that is neither undefined nor null decides, even if it is false.
        const mark = [o.default, o.isDefault, o.isDfault].find((v) => v !== undefined && v !== null);
        // True, a non-zero number and a non-empty string count as set, so both default: 1 and
        // default: 'yes' mark an option.
        return { value: (o.value as string) ?? '', isDefault: mark === true || (typeof mark === 'number' && mark !== 0) || (typeof mark === 'string' && mark !== '') };
      })
      .filter((o) => o.value !== '');
  return list.map((e) => ({ value: (e.value || e.code) as string, label: (e.label || e.name) as string, ratios: options(e.ratioOptions), resolutions: options(e.resolutionOptions) }));
}

describe('model lists', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = await backend.login();
  });
  afterAll(() => backend.close());

  const fetchList = async (kind: string) => (await (await backend.api(`/select/aiConfig/${kind}`, { token })).json()) as Raw;

  it('lists image models in both spellings, with grouped and flat options and every default mark', async () => {
    const reply = await fetchList('images');
    expect(reply.code).toBe(200);
    const raw = JSON.stringify(reply.data);
    // Checked on the raw reply, because readModels hides which spelling was sent.
    for (const spelling of ['"isDfault"', '"isDefault"', '"default"', '"code"', '"name"', '"options"']) expect(raw).toContain(spelling);
    const models = readModels(reply);
    expect(models.map((m) => m.value)).toEqual(['devbackend-image', 'devbackend-image-lite']);
    for (const model of models) {
      expect(model.label).toBeTruthy();
      expect(model.ratios.filter((o) => o.isDefault)).toHaveLength(1);
      expect(model.resolutions.filter((o) => o.isDefault)).toHaveLength(1);
    }
    // The fourth option has an empty value and is dropped; '4:3' stays although it has no label.
    expect(models[1]!.ratios.map((o) => o.value)).toEqual(['1:1', '3:4', '4:3']);
  });

  it.each([
    ['videos', ['devbackend-video', 'devbackend-video-fast']],
    ['chat', ['devbackend-chat']],
  ])('lists %s models as value and label pairs', async (kind, values) => {
    const models = readModels(await fetchList(kind));
    expect(models.map((m) => m.value)).toEqual(values);
    expect(models.every((m) => m.label)).toBe(true);
  });
});
