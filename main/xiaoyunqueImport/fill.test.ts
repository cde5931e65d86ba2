import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InjectionFile } from '../webFill/webFillBridge';
import { assetKindOfMime, buildXiaoyunqueFillPayload, fileBaseName, withXyqAssetOrder, type MentionPlanItem } from './fill';

const file = (name: string, mime: string): InjectionFile => ({ name, mime, base64: '' });
const item = (assetName: string): MentionPlanItem => ({ kind: 'character', label: assetName, assetName });

describe('numbering materials the way the site names them', () => {
  it('counts every upload in its kind, mentioned or not', () => {
    const files = [file('A.jpg', 'image/jpeg'), file('B.mp3', 'audio/mpeg'), file('C.png', 'image/png'), file('D.mp4', 'video/mp4')];
    expect(withXyqAssetOrder([item('C'), item('B'), item('D')], files).map((i) => [i.assetName, i.assetKind, i.assetOrder])).toEqual([
      ['C', 'image', 2],
      ['B', 'audio', 1],
      ['D', 'video', 1],
    ]);
  });

  it('gives a repeated base name the first position while the second still takes its place', () => {
    const files = [file('剑.jpg', 'image/jpeg'), file('剑.png', 'image/png'), file('盾.jpg', 'image/jpeg')];
    expect(withXyqAssetOrder([item('剑'), item('盾')], files).map((i) => i.assetOrder)).toEqual([1, 3]);
  });

  it('leaves an item whose file did not arrive as it was', () => {
    const plan = [item('缺失')];
    expect(withXyqAssetOrder(plan, [file('A.jpg', 'image/jpeg')])).toEqual(plan);
  });

  it.each([
    ['audio/wav', 'audio'],
    ['video/quicktime', 'video'],
    ['image/webp', 'image'],
    ['application/octet-stream', 'image'],
  ])('%s is a material of kind %s', (mime, kind) => {
    expect(assetKindOfMime(mime)).toBe(kind);
  });

  it.each([
    ['林风.jpg', '林风'],
    ['a.b.mp3', 'a.b'],
    ['.hidden', '.hidden'],
    ['no-dot', 'no-dot'],
  ])('the base name of %j is %j', (name, base) => {
    expect(fileBaseName(name)).toBe(base);
  });
});

describe('the payload a fill hands to the page', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-fill-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['no duration', undefined, undefined, 15],
    ['a zero duration', 0, undefined, 15],
    ['a text duration', '8', undefined, 15],
    ['eight seconds', 8, 8, 8],
  ])('%s enforces the right slider value', async (_label, durationSeconds, sent, enforced) => {
    const payload = await buildXiaoyunqueFillPayload({ prompt: 'p', files: [], durationSeconds });
    expect(payload.durationSeconds).toBe(sent);
    expect(payload.ensure).toEqual({
      skill: '沉浸式短片',
      preferences: { model: 'Seedance 2.0 Fast VIP', aspectRatio: '16:9', resolution: '720P', durationSeconds: enforced },
    });
  });

  it('keeps the suffix of files whose plain names would be alike, so each is numbered on its own', async () => {
    const first = path.join(dir, '城门_aaaaaaaa.jpg');
    const second = path.join(dir, '城门_bbbbbbbb.jpg');
    const alone = path.join(dir, '林风_cccccccc.jpg');
    for (const f of [first, second, alone]) await writeFile(f, Buffer.from([0xff, 0xd8, 0xff]));
    const payload = await buildXiaoyunqueFillPayload({
      files: [first, second, alone],
      mentionPlan: [{ kind: 'scene', label: '场景', labels: ['场景'], assetName: '城门_bbbbbbbb' }],
    });
    expect(payload.files.map((f) => f.name)).toEqual(['城门_aaaaaaaa.jpg', '城门_bbbbbbbb.jpg', '林风.jpg']);
    expect(payload.mentionPlan[0]).toMatchObject({ assetKind: 'image', assetOrder: 2 });
  });

  it('names uploads like the project materials and numbers the plan from the files that were read', async () => {
    const voice = path.join(dir, '林风音频_0a1b2c3d.mp3');
    const image = path.join(dir, '城门_DEADBEEF.jpg');
    await writeFile(voice, 'ID3');
    await writeFile(image, Buffer.from([0xff, 0xd8, 0xff]));
    const payload = await buildXiaoyunqueFillPayload({
      prompt: 3,
      files: [path.join(dir, 'missing.jpg'), voice, image, voice],
      mentionPlan: [null, { kind: 'scene', label: '场景', labels: ['场景'], assetName: '城门' }, 'junk', { kind: 'audio', label: '林风声音', assetName: '林风音频' }],
    });
    expect(payload.prompt).toBe('');
    expect(payload.files.map((f) => [f.name, f.mime])).toEqual([
      ['林风音频.mp3', 'audio/mpeg'],
      ['城门.jpg', 'image/jpeg'],
    ]);
    expect(payload.mentionPlan).toEqual([
      { kind: 'scene', label: '场景', labels: ['场景'], assetName: '城门', assetKind: 'image', assetOrder: 1 },
      { kind: 'audio', label: '林风声音', assetName: '林风音频', assetKind: 'audio', assetOrder: 1 },
    ]);
  });
});
