/*
 * Checks the helpers behind the page as plain functions: a value goes in and an exact text or
 * object comes out, with no timers, storage or mocks. Most cases are tables whose rows sit on both
 * sides of a limit or show the fallback for unknown input. The texts are compared word for word
 * because users read them. Time and randomness are passed in where a result depends on them, and
 * the history cases make a round trip through the writer and the reader.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '@common/localFileUrl';
import { XiaoyunqueError } from '@/api/volcengine';
import type { UploadedReferenceImage } from '@/pages/AiReview/referenceImages';
import {
  buildXiaoyunqueParams,
  defaultXiaoyunqueForm,
  describeXiaoyunqueError,
  durationTag,
  formatCreatedAt,
  formatXyqElapsed,
  LANGUAGE_OPTIONS,
  localVideoFileName,
  mediaErrorReason,
  normalizeXyqDuration,
  previewFailureAction,
  parseXyqHistory,
  retryFormOf,
  saveAsDefaultName,
  serializeXyqHistory,
  submissionFailureText,
  videoSourceOf,
  xyqStatusLabel,
  xyqTaskTitle,
  type XiaoyunqueDirectTask,
} from './xiaoyunqueTasks';

/**
 * A slot counts as ready when it has an address, is not uploading and carries no error.
 */
const ready = (n: number): UploadedReferenceImage => ({ uid: `u${n}`, url: `https://img.test/${n}.png`, uploading: false });

describe('buildXiaoyunqueParams', () => {
  // The padding around the prompt shows that it is trimmed. Ratio, duration, language and
  // watermark in the expected result come from the default form.
  const form = { ...defaultXiaoyunqueForm(), prompt: '  海边的少女 @图1  ' };

  it('builds the members in order, without references when none is ready', () => {
    const result = buildXiaoyunqueParams(form, []);
    expect(result).toEqual({ ok: true, params: { prompt: '海边的少女 @图1', ratio: '16:9', duration: '～15s', language: 'Chinese', enable_watermark: false } });
    // toEqual ignores the order of keys, so the order is checked on its own.
    expect(Object.keys((result as { params: object }).params)).toEqual(['prompt', 'ratio', 'duration', 'language', 'enable_watermark']);
  });

  it('sends ready references in display order and leaves out an empty ratio, language or unknown duration', () => {
    // The slots come as 2, 1 and stay that way, because the order on screen decides and not the
    // number. 90s is no known duration, so the member is dropped rather than sent.
    const result = buildXiaoyunqueParams({ ...form, ratio: '', language: '', duration: '90s', enable_watermark: true }, [ready(2), ready(1)]);
    expect(result).toEqual({ ok: true, params: { prompt: '海边的少女 @图1', img_url_list: ['https://img.test/2.png', 'https://img.test/1.png'], enable_watermark: true } });
  });

  // Each row breaks one rule. Spaces alone count as an empty prompt, 2001 and 51 are one above
  // their limits, and a failed image blocks the request even beside a ready one.
  it.each([
    [{ prompt: '   ' }, [], '请填写提示词'],
    [{ prompt: 'x'.repeat(2001) }, [], '提示词不能超过 2000 字'],
    [{ prompt: 'x' }, [{ uid: 'a', url: '', uploading: true }], '请等待图片上传完成'],
    [{ prompt: 'x' }, [ready(1), { uid: 'b', url: '', uploading: false, error: '上传失败' }], '存在上传失败的图片，请删除后重试'],
    [{ prompt: 'x' }, Array.from({ length: 51 }, (_, i) => ready(i)), '参考图数量不能超过 50 张'],
  ])('refuses %j', (patch, slots, refusal) => {
    expect(buildXiaoyunqueParams({ ...form, ...patch }, slots as UploadedReferenceImage[])).toEqual({ ok: false, refusal });
  });

  // The limit is inclusive: 2000 passes here and 2001 is refused above.
  it('accepts a prompt of exactly 2000 characters', () => {
    expect(buildXiaoyunqueParams({ ...form, prompt: 'x'.repeat(2000) }, []).ok).toBe(true);
  });
});

describe('durations', () => {
  // The half-width ~ becomes the full-width ～. The short forms 5s and 10s and the bare numbers 10
  // and 15 map to ～15s, while 20s matches nothing and gives an empty text.
  it.each([
    ['～15s', '～15s'],
    ['~15s', '～15s'],
    ['5s', '～15s'],
    ['10s', '～15s'],
    [10, '～15s'],
    [15, '～15s'],
    ['~30s', '～30s'],
    ['40~60s', '40～60s'],
    ['40～60s', '40～60s'],
    ['20s', ''],
    [undefined, ''],
  ])('%j normalises to %j', (value, expected) => expect(normalizeXyqDuration(value)).toBe(expected));

  it('shows an unrecognised duration as 自动', () => expect(durationTag('90s')).toBe('自动'));
});

describe('describeXiaoyunqueError', () => {
  it('explains an invalid access key in five lines', () => {
    // The five lines are a heading, three points to check and the service's own message, which
    // stays readable at the end.
    const text = describeXiaoyunqueError(new XiaoyunqueError('InvalidAccessKey: AccessKey is invalid', 100009));
    const lines = text.split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[0]).toBe('AK 无效或未开通小云雀有参考版服务。请确认：');
    expect(lines[2]).toBe('2. 已在火山控制台开通"即梦 AI · 小云雀-智能生视频 Agent 2.0 有参考版（req_key=pippit_iv2v_v20_cvtob_with_vinput）"');
    expect(lines[4]).toBe('[原始信息：InvalidAccessKey: AccessKey is invalid]');
  });

  // The first row has an unrelated code, so the wording of the message alone is enough for the
  // access key text. A plain service error gets its code appended, but -1 is left out.
  it.each([
    [new XiaoyunqueError('ak is invalid', 1), /^AK 无效/],
    [new XiaoyunqueError('SignatureDoesNotMatch: bad Signature', 100010), '签名错误：SignatureDoesNotMatch: bad Signature（请确认本地时间与北京时间偏差 ≤15 分钟）'],
    [new XiaoyunqueError('Access Denied', 100023), '权限不足：Access Denied（请在火山控制台为该 AK 授权视觉智能服务）'],
    [new XiaoyunqueError('Invalid Request: prompt is required', 50400), 'Invalid Request: prompt is required（code=50400）'],
    [new XiaoyunqueError('请求失败', -1), '请求失败'],
  ])('%s', (err, expected) => {
    if (expected instanceof RegExp) expect(describeXiaoyunqueError(err)).toMatch(expected);
    else expect(describeXiaoyunqueError(err)).toBe(expected);
  });

  // An ordinary Error keeps its own message; a thrown value that is no Error gets the general
  // text.
  it('falls back for errors of other kinds', () => {
    expect(submissionFailureText(new Error('网络断开'))).toBe('网络断开');
    expect(submissionFailureText('x')).toBe('提交失败');
  });
});

describe('task texts', () => {
  // Runs of spaces and line breaks shrink to one space and the ends are trimmed. 24 characters fit
  // as they are; with 25 the first 24 stay and an ellipsis follows.
  it.each([
    ['  海边\n\n的   少女  ', '海边 的 少女'],
    ['一'.repeat(25), `${'一'.repeat(24)}…`],
    ['一'.repeat(24), '一'.repeat(24)],
    ['   ', '未命名任务'],
  ])('title of %j', (prompt, title) => expect(xyqTaskTitle(prompt)).toBe(title));

  it('formats the creation time as month/day hours:minutes', () => {
    // The date is built in local time, so the test holds in any time zone. Months count from 0,
    // hence 2 for March; month and day are not padded, hours and minutes are.
    expect(formatCreatedAt(new Date(2026, 2, 7, 9, 5).getTime())).toBe('3/7 09:05');
  });

  // A missing start, or one later than now, reads as zero instead of a negative time. Part seconds
  // are cut off: 59,999 ms is 59 s, and 125,000 ms is 2 × 60 + 5 s.
  it.each([
    [undefined, 5000, '0 秒'],
    [10_000, 5000, '0 秒'],
    [0, 59_999, '59 秒'],
    [0, 125_000, '2 分 5 秒'],
  ])('elapsed from %j at %i', (from, now, text) => expect(formatXyqElapsed(from, now)).toBe(text));

  // A status without a label is shown as it came, and an empty one reads as unknown.
  it.each([
    ['in_queue', '排队中'],
    ['processing', '前置处理中'],
    ['not_found', '任务不存在'],
    ['expired', '已过期'],
    ['weird', 'weird'],
    ['', '未知'],
  ])('status %j reads %s', (status, label) => expect(xyqStatusLabel(status)).toBe(label));

  // Characters such as / : " and | each turn into an underscore. A title of 70 characters is cut
  // to 60 before the task id is added, so the id is never lost.
  it('names the local copy and the saved file with cleaned titles', () => {
    expect(localVideoFileName({ title: 'a/b:c"d', taskId: '77' })).toBe('a_b_c_d-77.mp4');
    expect(localVideoFileName({ title: '', taskId: '77' })).toBe('video-77.mp4');
    expect(localVideoFileName({ title: 'x'.repeat(70), taskId: '1' })).toBe(`${'x'.repeat(60)}-1.mp4`);
    expect(saveAsDefaultName({ title: '猫|狗', createdAt: 1700 })).toBe('xiaoyunque-猫_狗-1700.mp4');
  });

  it('offers the 19 languages in order with Chinese first', () => {
    expect(LANGUAGE_OPTIONS).toHaveLength(19);
    expect(LANGUAGE_OPTIONS[0]).toEqual({ label: '中文 Chinese', value: 'Chinese' });
    expect(LANGUAGE_OPTIONS[18]).toEqual({ label: '阿拉伯语 Arabic', value: 'Arabic' });
  });

  // 1 and 4 are codes of the browser's MediaError; 9 lies outside its range and reads as unknown,
  // like a missing code.
  it.each([
    [1, '用户中止'],
    [4, '资源格式或地址不支持'],
    [9, '未知'],
    [undefined, '未知'],
  ])('media error %j reads %s', (code, text) => expect(mediaErrorReason(code)).toBe(text));
});

describe('retry and preview', () => {
  // Ratio and language are absent and the duration has a short form, so the retry case shows what
  // becomes of both.
  const task: XiaoyunqueDirectTask = {
    id: '1-abcdef',
    taskId: '9',
    title: 't',
    status: 'done',
    params: { prompt: 'p', img_url_list: ['https://a/1.png'], duration: '10s', enable_watermark: true },
    createdAt: 1,
    updatedAt: 1,
  };

  it('fills the form from the task, with ready slots and a normalised duration', () => {
    const { form, slots } = retryFormOf(task, 42, () => 0.5);
    // Absent members become empty and do not fall back to the defaults of a new form, so the retry
    // keeps to what was submitted.
    expect(form).toEqual({ prompt: 'p', ratio: '', duration: '～15s', language: '', enable_watermark: true });
    expect(slots).toEqual([{ uid: expect.stringMatching(/^retry-42-[0-9a-z]{4}$/), url: 'https://a/1.png', uploading: false }]);
    // An unknown duration becomes ～15s here, whereas normalizeXyqDuration alone would give an
    // empty text.
    expect(retryFormOf({ ...task, params: { prompt: 'p', duration: '3h' } }).form.duration).toBe('～15s');
  });

  // The local copy wins unless the remote one is asked for. With no remote address, the last row,
  // the local copy is used even then.
  it.each([
    [{ localPath: '/v/a.mp4', videoUrl: 'https://cdn/v.mp4' }, false, 'app-file', '/v/a.mp4'],
    [{ localPath: '/v/a.mp4', videoUrl: 'https://cdn/v.mp4' }, true, 'xyq-video', 'https://cdn/v.mp4'],
    [{ videoUrl: 'https://cdn/v.mp4' }, false, 'xyq-video', 'https://cdn/v.mp4'],
    [{ localPath: '/v/a.mp4' }, true, 'app-file', '/v/a.mp4'],
  ])('source of %j (remote %s)', (t, remote, scheme, inside) => {
    const src = videoSourceOf(t, remote);
    expect(src.split('://')[0]).toBe(scheme);
    // The last path segment holds the path or address in base64url, so it is decoded before
    // comparing.
    expect(decodeBase64Url(src.split('/').pop()!)).toBe(inside);
  });

  // A failed local player moves to the remote address once. After that switch, or with a single
  // source, there is nothing left to try and the failure is reported.
  it.each([
    [{ localPath: '/v/a.mp4', videoUrl: 'https://cdn/v.mp4' }, false, 'switch-to-remote'],
    [{ localPath: '/v/a.mp4', videoUrl: 'https://cdn/v.mp4' }, true, 'report'],
    [{ localPath: '/v/a.mp4' }, false, 'report'],
    [{ videoUrl: 'https://cdn/v.mp4' }, false, 'report'],
  ])('a failed player of %j (switched %s) does %s', (t, switched, action) => {
    expect(previewFailureAction(t, switched)).toBe(action);
  });

  it('has no source for a done task without a video address', () => {
    expect(videoSourceOf({ videoUrl: '' }, false)).toBe('');
  });
});

describe('history storage', () => {
  it('clears downloading flags on reading and keeps at most 50 tasks on writing', () => {
    // 52 tasks go in, two above the limit, each marked as downloading. The flag must not survive,
    // since a copy would otherwise be taken for one still in progress.
    const many = Array.from({ length: 52 }, (_, i) => ({ id: `t${i}`, taskId: String(i), title: '', status: 'done', params: { prompt: '' }, createdAt: i, updatedAt: i, downloading: true }));
    const back = parseXyqHistory(serializeXyqHistory(many));
    expect(back).toHaveLength(50);
    expect(back.every((t) => t.downloading === undefined)).toBe(true);
  });

  // Valid JSON that is no array throws just like broken JSON; open in the composable catches both
  // and starts with an empty list.
  it.each(['{"a":1}', '{oops'])('throws on %j for the caller to log', (raw) => {
    expect(() => parseXyqHistory(raw)).toThrow();
  });
});
