/*
 * Checks how stored convert results turn into the card's texts, badge and download name. Two
 * fixtures drive the cases, one for a real conversion and one for a passed-through source, and
 * each table row pairs them with a status and source list. The clearing test feeds the cleared
 * content back into the view to show that no result remains.
 */
import { describe, expect, it } from 'vitest';
import { clearedConvertResult, convertDownloadName, convertView } from './convertView';

const MIB = 1024 * 1024;
/**
 * From 2 MiB to half a MiB saves 1.5 of 2, hence the 75% and "512 KB" expected below.
 */
const converted = {
  targetFormat: 'jpg',
  imageUrl: 'https://cdn/out.jpg',
  sourceImageUrl: 'https://a/src.png',
  sourceSize: 2 * MIB,
  outputSize: MIB / 2,
  sourceFormat: 'png',
  outputFormat: 'jpg',
  outputWidth: 1024,
  outputHeight: 683,
  passthrough: false,
};
/**
 * Output size equals source size and the dimensions are null, as no new image was made.
 */
const passed = { ...converted, imageUrl: 'https://a/src.png', outputSize: 2 * MIB, outputFormat: 'png', outputWidth: null, outputHeight: null, passthrough: true };

describe('convertView', () => {
  it.each<[string, Parameters<typeof convertView>[0], Partial<ReturnType<typeof convertView>>]>([
    ['processing', { status: 'processing', content: converted, sources: ['https://a/src.png'] }, { title: '正在转换图片', subtitle: '下载并重新编码中' }],
    ['no source', { status: 'idle', content: {}, sources: [] }, { title: '等待图片输入', subtitle: '连接图片节点后转换格式', badge: '' }],
    [
      'a stale result',
      { status: 'completed', content: converted, sources: ['https://a/new.png'] },
      { title: '来源已更新', subtitle: '当前展示的是上一次的转换结果，请重新执行', badge: '待更新', stale: true },
    ],
    ['a passthrough', { status: 'completed', content: passed, sources: ['https://a/src.png'] }, { title: '已沿用原图', subtitle: '2.0 MB · 未达到转换条件', badge: '原图', outputLabel: 'PNG' }],
    [
      'a conversion',
      { status: 'completed', content: converted, sources: ['https://a/src.png'] },
      { title: 'PNG → JPG', subtitle: '2.0 MB → 512 KB', badge: '省 75%', sizeText: '1024 × 683', savedPercent: 75 },
    ],
    [
      'connected, not run',
      { status: 'idle', content: { targetFormat: 'webp' }, sources: ['a', 'b'] },
      { title: '已连接 2 张图片', subtitle: '将转成 WebP，双击卡片调整参数', sourceLabel: '未知', sizeText: '—', hasResult: false },
    ],
  ])('%s', (_n, input, expected) => {
    // Compares only the fields a row lists, so each row states just what matters to its case.
    expect(convertView(input)).toMatchObject(expected);
  });

  it('names downloads by what the result holds', () => {
    // The injected clock makes the names predictable; the last case has no result and falls back
    // to the target format.
    expect(convertDownloadName(converted, () => 5)).toBe('5.jpg');
    expect(convertDownloadName(passed, () => 5)).toBe('5.png');
    expect(convertDownloadName({ targetFormat: 'webp' }, () => 5)).toBe('5.webp');
  });

  it('clearing a result keeps the settings', () => {
    // Spread over the old content, as the reset holds only result fields.
    const after = { ...converted, ...clearedConvertResult() };
    expect(after).toMatchObject({ targetFormat: 'jpg', imageUrl: null, outputSize: 0, passthrough: false });
    expect(convertView({ status: 'completed', content: after, sources: ['x'] }).hasResult).toBe(false);
  });
});
