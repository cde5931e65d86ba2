/*
 * Pins down which prompt lines count as a character's voice field and how such a line is cut into
 * its parts. The cases go from the labels and the yes-or-no match to the split of one line and
 * then the search over a list of storyboards, each step resting on the pattern before it.
 */
import { describe, expect, it } from 'vitest';
import { buildVoiceFieldRegex, findVoiceFieldHits, findVoiceFieldLine, hasVoiceField, voiceFieldLabels } from './voiceCharacterMatch';

describe('voice field labels', () => {
  it('answers to the trimmed name with 声音 and 音频, in that order', () => {
    expect(voiceFieldLabels('  旁白 ')).toEqual(['旁白声音', '旁白音频']);
  });

  it.each([[''], ['   '], [undefined]])('an empty name (%j) gives no labels, no pattern and no hits', (name) => {
    expect(voiceFieldLabels(name)).toBeUndefined();
    expect(buildVoiceFieldRegex(name)).toBeUndefined();
    expect(hasVoiceField('声音：你好', name)).toBe(false);
    expect(findVoiceFieldLine('声音：你好', name)).toBeUndefined();
  });
});

describe('hasVoiceField', () => {
  // The first row needs the pattern's m flag, which lets ^ match after a line break. In the third,
  // "->" passes as a run of two bullets, as both characters are in the bullet set.
  it.each([
    ['two spaces, a bullet and a space before the label, full-width colon', '镜头推近\n  • 林风声音 ：我回来了'],
    ['音频 with an ASCII colon', '林风音频:走吧'],
    ['ideographic spaces and a tab before a run of bullets', '\u3000\t-> 林风声音：嗯'],
    ['a blank between label and colon', '林风声音\u3000:嗯'],
  ])('finds %s', (_case, prompt) => {
    expect(hasVoiceField(prompt, '林风')).toBe(true);
  });

  // Nothing but blanks and bullets may stand before the name, and the suffix must follow it
  // directly, so 林风 does not claim the field of 林风雨. A missing prompt is matched as empty text.
  it.each([
    ['another character before the name', '他说林风声音：不'],
    ['的 between the name and 声音', '林风的声音：不'],
    ['no colon', '林风声音 很低'],
    ['a longer name that starts with it, as the only field', '林风雨声音：不'],
    ['a missing prompt', undefined],
  ])('finds nothing with %s', (_case, prompt) => {
    expect(hasVoiceField(prompt, '林风')).toBe(false);
  });

  // Unescaped, the brackets would group and the plus would repeat, so the pattern would want a 1
  // where the first prompt has its bracket, and the name would not match itself.
  it('matches a name holding pattern characters literally', () => {
    expect(hasVoiceField('A.(1)+声音：嗨', 'A.(1)+')).toBe(true);
    expect(hasVoiceField('AB(1)声音：嗨', 'A.(1)+')).toBe(false);
    expect(hasVoiceField('A.(11)+声音：嗨', 'A.(1)+')).toBe(false);
  });
});

describe('findVoiceFieldLine', () => {
  // The bullet and blank, two characters, stay in line but are skipped for field.
  it('gives the whole line, the label with its colon and the rest', () => {
    const prompt = '画面：夜色中的城门\n时长：5s\n- 旁白声音：那一夜，城门再没有打开。\n结尾';
    expect(findVoiceFieldLine(prompt, '旁白')).toEqual({
      line: '- 旁白声音：那一夜，城门再没有打开。',
      field: '旁白声音：',
      rest: '那一夜，城门再没有打开。',
    });
  });

  // Position in the text decides, not suffix order: 音频 wins here although 声音 is listed first. The
  // blank after the colon stays in rest.
  it('takes the first matching line, also at the very end without a line break', () => {
    expect(findVoiceFieldLine('系统音频: 叮\n系统声音：咚', '系统')).toMatchObject({ field: '系统音频:', rest: ' 叮' });
    expect(findVoiceFieldLine('开场\n系统声音：咚', '系统')).toEqual({ line: '系统声音：咚', field: '系统声音：', rest: '咚' });
  });
});

describe('findVoiceFieldHits', () => {
  it('lists the storyboards in order with their names, naming an unnamed one', () => {
    const storyboards = [
      { id: 'sb_1', name: '第1集 分镜1', videoPrompt: '旁白声音：一' },
      { id: 'sb_2', name: '第1集 分镜2', videoPrompt: '无' },
      { id: 'sb_3', name: '', videoPrompt: '* 旁白音频：三' },
    ];
    expect(findVoiceFieldHits(storyboards, '旁白').map((h) => [h.storyboardId, h.storyboardName, h.rest])).toEqual([
      ['sb_1', '第1集 分镜1', '一'],
      ['sb_3', '未命名分镜', '三'],
    ]);
  });
});
