/*
 * Checks the visual API client without a network: a fake transport records what would be forwarded
 * and answers with a prepared reply. The calls still go through the real signer, so the recorded
 * requests carry genuine signatures. The cases follow a call from the credential check through
 * forwarding and parsing to the service's own codes, then cover the submit and query wrappers and
 * endpoint parsing.
 */
import { describe, expect, it } from 'vitest';
import { callVolcengineVisualApi, parseEndpoint, XiaoyunqueError, xyqDirectApi, type VolcengineForwardArgs, type VolcengineTransport } from './client';

const endpoint = parseEndpoint('https://visual.example.test');

/**
 * The cast to never lets a test hand over replies that break the declared type, such as a failure
 * without text. Pass a list as seen to inspect the requests afterwards.
 */
function replying(reply: unknown, seen: VolcengineForwardArgs[] = []): VolcengineTransport {
  return {
    endpoint,
    forward: async (args) => {
      seen.push(args);
      return reply as never;
    },
  };
}

/**
 * Here success means that the bridge delivered a reply; status is the HTTP status, and the
 * service's own code sits inside the body. Strings go through unencoded, so a test can send text
 * that is not JSON.
 */
const ok = (body: unknown, status = 200) => ({ success: true, data: { status, body: typeof body === 'string' ? body : JSON.stringify(body) } });

/**
 * A promise that unexpectedly resolves becomes null and fails the instanceof check, so a missing
 * error cannot pass unnoticed.
 */
async function failureOf(promise: Promise<unknown>): Promise<XiaoyunqueError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(XiaoyunqueError);
  return err as XiaoyunqueError;
}

describe('callVolcengineVisualApi', () => {
  it('signs a POST of the given action and hands it to the forwarder with the same body', async () => {
    const seen: VolcengineForwardArgs[] = [];
    const data = await callVolcengineVisualApi('ak', 'sk', 'CVSync2AsyncGetResult', { a: 1 }, replying(ok({ code: 10000, data: { x: 1 } }), seen));
    expect(data).toEqual({ x: 1 });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      url: 'https://visual.example.test/?Action=CVSync2AsyncGetResult&Version=2022-08-31',
      method: 'POST',
      bodyJson: '{"a":1}',
      timeoutMs: 60000,
    });
    // The transport has no clock, so the signing date is the current one and the pattern fixes
    // just its shape and that of the signature.
    expect(seen[0]!.headers.Authorization).toMatch(/^HMAC-SHA256 Credential=ak\/\d{8}\/cn-north-1\/cv\/request, SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=[0-9a-f]{64}$/);
  });

  // Code -1 marks failures with no usable service code or HTTP status. An unparsable body takes
  // the HTTP status instead, unless that is 0. Its text is cut at 200 characters: "<html>" is 6,
  // leaving 194 of the 300 x's. The row without a forwarder has the key present but undefined,
  // which keeps the client from falling back to the desktop bridge.
  it.each([
    ['no access key id', '', 'sk', replying(ok({})), -1, '请先在设置中填写火山引擎 AK/SK'],
    ['no secret key', 'ak', '', replying(ok({})), -1, '请先在设置中填写火山引擎 AK/SK'],
    ['no forwarder', 'ak', 'sk', { endpoint, forward: undefined }, -1, '当前客户端不支持火山引擎请求转发，请重启应用'],
    ['a failed forward', 'ak', 'sk', replying({ success: false, error: '请求超时' }), -1, '请求超时'],
    ['a failed forward without text', 'ak', 'sk', replying({ success: false }), -1, '请求失败'],
    ['a body that is no JSON', 'ak', 'sk', replying(ok(`<html>${'x'.repeat(300)}`, 502)), 502, `响应解析失败：<html>${'x'.repeat(194)}`],
    ['no JSON and no status', 'ak', 'sk', replying(ok('oops', 0)), -1, '响应解析失败：oops'],
    ['a service error', 'ak', 'sk', replying(ok({ code: 50411, message: 'Pre Img Risk Not Pass', request_id: 'r1' })), 50411, 'Pre Img Risk Not Pass'],
    ['a service error without text', 'ak', 'sk', replying(ok({ code: 50500 })), 50500, 'code=50500'],
    ['success without data', 'ak', 'sk', replying(ok({ code: 10000, data: null, request_id: 'r2' })), 10000, '响应缺少 data 字段'],
  ])('%s fails with its code and text', async (_name, ak, sk, transport, code, message) => {
    const err = await failureOf(callVolcengineVisualApi(ak, sk, 'X', {}, transport as VolcengineTransport));
    expect(err.code).toBe(code);
    expect(err.message).toBe(message);
  });

  it('reports a refusal of the gateway with its numeric code and request id', async () => {
    // With no top-level code, the client reads ResponseMetadata.Error: CodeN becomes the code,
    // Code and Message are joined with a colon, and the HTTP status 401 is not used.
    const body = { ResponseMetadata: { RequestId: 'req-9', Error: { CodeN: 100010, Code: 'SignatureDoesNotMatch', Message: 'bad signature' } } };
    const err = await failureOf(callVolcengineVisualApi('ak', 'sk', 'X', {}, replying(ok(body, 401))));
    expect([err.code, err.message, err.requestId]).toEqual([100010, 'SignatureDoesNotMatch: bad signature', 'req-9']);
  });

  it('treats a bridge that rejects (forwarder not loaded) as a failed forward', async () => {
    const transport: VolcengineTransport = { endpoint, forward: () => Promise.reject(new Error("No handler registered for 'volcengine.request'")) };
    const err = await failureOf(callVolcengineVisualApi('ak', 'sk', 'X', {}, transport));
    expect(err.code).toBe(-1);
  });
});

describe('xyqDirectApi', () => {
  it('submits only the parameters that are set and answers the task id', async () => {
    const seen: VolcengineForwardArgs[] = [];
    const transport = replying(ok({ code: 10000, data: { task_id: '123' } }), seen);
    // An empty list, empty strings and duration 0 count as unset, but enable_watermark false is a
    // real choice and must be sent.
    const id = await xyqDirectApi.submit('ak', 'sk', { prompt: 'p', img_url_list: [], ratio: '', duration: 0, language: '', enable_watermark: false }, transport);
    await xyqDirectApi.submit('ak', 'sk', { prompt: 'q', img_url_list: ['https://i/1.png'], ratio: '9:16', duration: '～15s', language: 'Chinese' }, transport);
    expect(id).toBe('123');
    // Comparing the raw text also pins the key order; the second body is parsed first, so its
    // order does not matter.
    expect(seen[0]!.bodyJson).toBe('{"req_key":"pippit_iv2v_v20_cvtob_with_vinput","prompt":"p","enable_watermark":false}');
    expect(JSON.parse(seen[1]!.bodyJson)).toEqual({
      req_key: 'pippit_iv2v_v20_cvtob_with_vinput',
      prompt: 'q',
      img_url_list: ['https://i/1.png'],
      ratio: '9:16',
      duration: '～15s',
      language: 'Chinese',
    });
    expect(seen[0]!.url).toContain('Action=CVSync2AsyncSubmitTask');
  });

  it('queries a task and answers its data unchanged', async () => {
    const seen: VolcengineForwardArgs[] = [];
    const data = await xyqDirectApi.query('ak', 'sk', '77', replying(ok({ code: 10000, data: { status: 'done', video_url: 'u', extra: 1 } }), seen));
    expect(data).toEqual({ status: 'done', video_url: 'u', extra: 1 });
    expect(JSON.parse(seen[0]!.bodyJson)).toEqual({ req_key: 'pippit_iv2v_v20_cvtob_with_vinput', task_id: '77' });
  });
});

describe('parseEndpoint', () => {
  it.each([
    ['https://visual.volcengineapi.com', { scheme: 'https', host: 'visual.volcengineapi.com' }],
    ['http://127.0.0.1:5113/', { scheme: 'http', host: '127.0.0.1:5113' }],
    ['ftp://x', { scheme: 'https', host: 'visual.volcengineapi.com' }],
    ['not a url', { scheme: 'https', host: 'visual.volcengineapi.com' }],
  ])('%s', (text, expected) => {
    expect(parseEndpoint(text)).toEqual(expected);
  });
});
