/*
 * Feeds hand-made backend replies to the two pure readers and compares the normalised options. The
 * cases cover where the list sits, which field supplies a value or label, how grouped options are
 * flattened, and which default mark counts.
 */
import { describe, expect, it } from 'vitest';
import { readModelList, readParamOptions } from './modelOptions';

describe('model list replies', () => {
  it('reads the list from the reply or its data, whatever the envelope code', () => {
    expect(readModelList([{ value: 'a', label: 'A' }])).toEqual([{ value: 'a', label: 'A' }]);
    expect(readModelList({ code: 500, data: [{ code: 'b', name: 'B' }] })).toEqual([{ value: 'b', label: 'B' }]);
    // `data` is an object here, and a list nested inside it is not looked for, so the result is
    // empty.
    expect(readModelList({ code: 200, data: { list: [] } })).toEqual([]);
    expect(readModelList(null)).toEqual([]);
  });

  it('falls back to code and name when value and label are empty', () => {
    expect(readModelList([{ value: '', code: 'c', label: '', name: 'N' }])).toEqual([{ value: 'c', label: 'N' }]);
  });

  it('flattens ratio groups of an image model, drops empty values and honours every default mark', () => {
    const [model] = readModelList(
      [
        {
          value: 'img',
          label: '图',
          ratioOptions: [
            { label: '横版', options: [{ value: '16:9', label: '16:9', isDfault: 1, targetCode: 'R169', points: 4 }, { value: '', label: '空' }] },
            { label: '竖版', options: [{ value: '9:16', default: false }] },
            { value: '1:1', label: '', isDefault: 'yes' },
            'junk',
            { other: true },
          ],
          resolutionOptions: 'not a list',
        },
      ],
      true,
    );
    // The first two groups contribute their inner options, and the third element counts as an
    // option itself. A missing label takes the value, as for 9:16, but an empty label stays empty.
    // The text element and the one without value or label are skipped.
    expect(model!.ratioOptions).toEqual([
      { value: '16:9', label: '16:9', isDefault: true, targetCode: 'R169', points: 4 },
      { value: '9:16', label: '9:16', isDefault: false, targetCode: '' },
      { value: '1:1', label: '', isDefault: true, targetCode: '' },
    ]);
    expect(model!.resolutionOptions).toEqual([]);
  });

  it('takes the first default mark that is set, null counting as unset', () => {
    // The null is passed over, then 0 is the first mark present and decides; the later `true` is
    // not consulted.
    expect(readParamOptions([{ value: 'x', default: null, isDefault: 0, isDfault: true }])[0]!.isDefault).toBe(false);
    expect(readParamOptions([{ value: 'x', default: null, isDfault: 'y' }])[0]!.isDefault).toBe(true);
  });
});
