/*
 * Pins down how printed text from the CLI becomes results, error messages and failure kinds, using
 * tables of literal inputs without starting a process. The rows matter most where rules compete:
 * whole JSON against an embedded object, found videos against the completed flag, and one failure
 * kind against another. Changing the order of checks in the parser should make one of these rows
 * fail.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyQueryResultOutput,
  classifySubmitFailure,
  extractCliErrorMessage,
  parseGenerateVideoOutput,
  parseJsonFromStdout,
} from './cliOutputParse';

describe('parseJsonFromStdout', () => {
  // The two list rows differ on purpose. A bare list parses as a whole and is refused, while a
  // notice line in front makes the whole text invalid JSON, so the span from the first to the last
  // brace is tried and the object inside the list comes out.
  it.each([
    ['a bare object', '{"a":1}', { a: 1 }],
    ['an object behind a notice and before another line', 'Notice: new version available\n{"a":{"b":[1,2]}}\nbye', { a: { b: [1, 2] } }],
    ['an object with surrounding blanks', '  \n {"a":1}\n\n', { a: 1 }],
    ['a list', '[{"a":1}]', null],
    ['a list behind a notice line', 'note\n[{"a":1}]', { a: 1 }],
    ['a bare value', '"text"', null],
    ['a number', '42', null],
    ['null', 'null', null],
    ['empty output', '   ', null],
    ['braces in the wrong order', 'x } y { z', null],
    ['broken JSON', 'start {"a": } end', null],
  ])('%s', (_name, stdout, expected) => {
    expect(parseJsonFromStdout(stdout)).toEqual(expected);
  });
});

describe('parseGenerateVideoOutput', () => {
  // Both ids must be non-blank strings: the number 7 is not converted to text, and blanks trim to
  // nothing. A missing link is tolerated and becomes an empty string.
  it.each([
    ['all fields, trimmed', '{"thread_id":" t1 ","run_id":"r1","web_thread_link":" https://x/t1 "}', { threadId: 't1', runId: 'r1', webThreadLink: 'https://x/t1' }],
    ['no link', 'info\n{"thread_id":"t1","run_id":"r1"}', { threadId: 't1', runId: 'r1', webThreadLink: '' }],
    ['a numeric run id counts as empty', '{"thread_id":"t1","run_id":7}', null],
    ['a blank thread id', '{"thread_id":"  ","run_id":"r1"}', null],
    ['a list', '[{"thread_id":"t1","run_id":"r1"}]', null],
    ['no JSON', 'Error: boom', null],
  ])('%s', (_name, stdout, expected) => {
    expect(parseGenerateVideoOutput(stdout)).toEqual(expected);
  });
});

describe('classifyQueryResultOutput', () => {
  // The rows follow the order of the decisions: usable videos first, then a strict completed flag,
  // then an error message, else still running. The text "true" does not count as completed, so the
  // same message gives a transient outcome instead of a final failure.
  it.each([
    [
      'usable videos, in order, entries without output_path dropped',
      '{"completed":true,"videos":[{"download_url":"u0"},{"download_url":" u1 ","output_path":" /d/a.mp4 "},{"output_path":"/d/b.mp4"}]}',
      { kind: 'success', videos: [{ downloadUrl: 'u1', outputPath: '/d/a.mp4' }, { downloadUrl: '', outputPath: '/d/b.mp4' }] },
    ],
    ['completed without a usable video', '{"completed":true,"videos":[{"download_url":"u"}],"error_message":" 内容违规 "}', { kind: 'failed', message: '内容违规' }],
    ['completed without a message', '{"completed":true,"videos":[]}', { kind: 'failed', message: 'Run 失败' }],
    ['"true" as text is not completed', '{"completed":"true","error_message":"网络抖动"}', { kind: 'transient', message: '网络抖动' }],
    ['"true" as text without a message', '{"completed":"true"}', { kind: 'running' }],
    ['a passing fault', '{"completed":false,"error_message":"timeout"}', { kind: 'transient', message: 'timeout' }],
    ['still running', 'polling...\n{"completed":false,"videos":null}', { kind: 'running' }],
    ['videos not a list', '{"videos":{"output_path":"/d/a.mp4"}}', { kind: 'running' }],
    ['empty output', '  ', { kind: 'transient', message: 'query-result 输出无法解析：(空)' }],
    ['a list', '[1]', { kind: 'transient', message: 'query-result 输出无法解析：[1]' }],
  ])('%s', (_name, stdout, expected) => {
    expect(classifyQueryResultOutput(stdout)).toEqual(expected);
  });

  // The blanks are trimmed before the cut, so all 200 quoted characters come from the 300 letters
  // and none from the padding.
  it('quotes at most 200 characters of unreadable output', () => {
    const outcome = classifyQueryResultOutput(`  ${'x'.repeat(300)}  `);
    expect(outcome).toEqual({ kind: 'transient', message: `query-result 输出无法解析：${'x'.repeat(200)}` });
  });
});

describe('extractCliErrorMessage', () => {
  // The columns are stderr, stdout and exit code. Because stdout is appended after stderr, its
  // last line wins when both have text. The exit code matters only when no usable line is left,
  // and null then means that the process was ended.
  it.each([
    ['a bare "Error:" line before the message', 'Error:\n参数 ratio 不合法\n', '', 1, '参数 ratio 不合法'],
    ['the prefix removed in any case', 'ERROR:   too many requests', '', 1, 'too many requests'],
    ['the last line wins, stdout after stderr', 'warn: slow\r\n', '{"partial":true}\r\nError: quota exceeded\r\n', 1, 'quota exceeded'],
    ['a lower-case bare line dropped at the end', 'real problem\n  error:  \n', '', 3, 'real problem'],
    ['empty output with exit code 2', '', '', 2, 'CLI 退出码 2'],
    ['only bare lines, ended by a signal', 'Error:\n\n', '', null, 'CLI 进程被终止'],
  ])('%s', (_name, stderr, stdout, code, expected) => {
    expect(extractCliErrorMessage(stderr, stdout, code)).toBe(expected);
  });

  // The prefix goes before the cut is made, so the seven characters of "Error: " do not use up
  // part of the 500.
  it('cuts the message to 500 characters', () => {
    expect(extractCliErrorMessage(`Error: ${'长'.repeat(600)}`, '', 1)).toBe('长'.repeat(500));
  });
});

describe('classifySubmitFailure', () => {
  // Several messages match more than one kind and fix the precedence: "403 并发受限" holds a
  // credential word, yet counts as rate-limited because that check runs first. The pair rows show
  // that both parts must stand on one line in the given order, so the reversed "不合法的参数" and the
  // version split by a line feed are merely retryable.
  it.each([
    ['当前并发任务已达上限', 'rate-limited'],
    ['HTTP 429', 'rate-limited'],
    ['Too Many Requests', 'rate-limited'],
    ['Max CONCURRENCY reached', 'rate-limited'],
    ['请求过于频繁', 'rate-limited'],
    ['Quota exhausted', 'rate-limited'],
    ['参数 ratio 不合法，限流中', 'rate-limited'],
    ['403 并发受限', 'rate-limited'],
    ['不支持的音频后缀 .ogg', 'invalid'],
    ['图片最多支持 9 张', 'invalid'],
    ['缺少必填参数 --prompt', 'invalid'],
    ['参数 --ratio 不合法', 'invalid'],
    ['模型参数配置不合法', 'invalid'],
    ['未知参数 --foo', 'invalid'],
    ['参数解析失败', 'invalid'],
    ['不合法的参数', 'retryable'],
    ['参数有误\n值不合法', 'retryable'],
    ['后缀不对：不支持的格式', 'retryable'],
    ['Missing access key', 'auth'],
    ['AccessKey expired', 'auth'],
    ['用户未登录', 'auth'],
    ['Unauthorized', 'auth'],
    ['status 401', 'auth'],
    ['Invalid Token', 'auth'],
    ['鉴权失败', 'auth'],
    ['connection reset', 'retryable'],
    ['', 'retryable'],
  ])('%j → %s', (message, expected) => {
    expect(classifySubmitFailure(message)).toBe(expected);
  });
});
