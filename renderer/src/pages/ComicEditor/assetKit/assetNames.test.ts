/*
 * Checks how a file name becomes an asset name, how names are ordered and which texts count as
 * absolute paths, by calling the pure helpers directly with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { assetNameFromFileName, compareAssetNames, isAbsoluteFilePath, sortByAssetName } from './assetNames';

describe('asset names', () => {
  it.each([
    ['张三.png', '张三'],
    ['  李四 .JPG', '李四'],
    ['张三.3v.png', '张三.3v'],
    ['.hidden', '.hidden'],
    ['无扩展名', '无扩展名'],
  ])('%s names the asset %s', (file, name) => {
    expect(assetNameFromFileName(file)).toBe(name);
  });

  it('orders digit runs as numbers, ignores case and keeps equal names in place', () => {
    const items = [{ n: '角色10', k: 1 }, { n: '角色2', k: 2 }, { n: 'b', k: 3 }, { n: 'B', k: 4 }, { n: '角色1', k: 5 }];
    // 角色1, 角色2 and 角色10 sort by number; b and B compare equal, so their input order (3, 4)
    // decides.
    expect(sortByAssetName(items, (i) => i.n).map((i) => i.k)).toEqual([5, 2, 1, 3, 4]);
    expect(compareAssetNames('2.png', '10.png')).toBeLessThan(0);
  });

  it.each([
    ['C:\\img\\a.png', true],
    ['d:/img/a.png', true],
    ['/home/u/a.png', true],
    ['\\\\server\\share\\a.png', true],
    ['images/assets/a.png', false],
    ['https://x/a.png', false],
    ['C:a.png', false],
  ])('%s absolute: %s', (text, expected) => {
    expect(isAbsoluteFilePath(text)).toBe(expected);
  });
});
