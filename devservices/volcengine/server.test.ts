import { spawnSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { forwardVolcengineRequest as forwardTo, volcengineForwardOrigins, type VolcengineForwardRequest } from '../../main/ipc/volcengineHandlers';
import { callVolcengineVisualApi, parseEndpoint, XiaoyunqueError, xyqDirectApi, type VolcengineTransport } from '../../renderer/src/api/volcengine/client';
import { signVolcengineRequest } from '../../renderer/src/api/volcengine/signer';
import { loadStandInKeys } from './config';
import { startVolcengine, type VolcengineStandIn } from './server';

// The whole road of a direct video call: the UI's signer, the host's forwarder, and the stand-in
// checking the signature on what arrived.
const AK = 'AKLTStandInTestKey000000000001';
const SK = 'c3RhbmQtaW4tc2VjcmV0LWtleS1mb3ItdGVzdHM=';

let standIn: VolcengineStandIn;
let dataDir: string;
let transport: VolcengineTransport;
/** The host's forwarder configured with the stand-in as its endpoint, as the host is in a run with the stand-in. */
const forwardVolcengineRequest = (request: VolcengineForwardRequest) => forwardTo(request, volcengineForwardOrigins(standIn.origin));

beforeAll(async () => {
  // The forwarder logs every exchange; that is its job, not this test's output.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'volc-standin-'));
  standIn = await startVolcengine({ accessKeyId: AK, secretAccessKey: SK, dataDir });
  // Can be built only now, because the port in the origin is known once the server listens.
  transport = { forward: forwardVolcengineRequest, endpoint: parseEndpoint(standIn.origin) };
});

afterAll(async () => {
  vi.restoreAllMocks();
  await standIn?.close();
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Turns an expected rejection into a value to inspect. A promise that fulfils gives null, which
 * fails the instance check, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<XiaoyunqueError> {
  const err = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(XiaoyunqueError);
  return err as XiaoyunqueError;
}

async function signedBody(body: string, overrides: { sk?: string; query?: Record<string, string> } = {}) {
  const { host } = parseEndpoint(standIn.origin);
  return signVolcengineRequest({
    ak: AK,
    sk: overrides.sk ?? SK,
    method: 'POST',
    host,
    scheme: 'http',
    query: overrides.query ?? { Action: 'CVSync2AsyncSubmitTask', Version: '2022-08-31' },
    bodyJson: body,
  });
}

describe('the Volcengine stand-in behind the host forwarder', () => {
  it('runs a submitted task to a real MP4 served by URL', async () => {
    const taskId = await xyqDirectApi.submit(AK, SK, { prompt: '一只猫在雨中奔跑', ratio: '16:9', enable_watermark: false }, transport);
    expect(taskId).toMatch(/^\d{19}$/);

    // This query races the rendering, so each state short of failure is allowed.
    const first = await xyqDirectApi.query(AK, SK, taskId, transport);
    expect(['in_queue', 'generating', 'done']).toContain(first.status);
    // Waits for the runner instead of polling; after this the task has to be done.
    await standIn.settleTasks();
    const done = await xyqDirectApi.query(AK, SK, taskId, transport);
    expect(done.status).toBe('done');
    const videoUrl = String(done.video_url);
    expect(videoUrl.startsWith(`${standIn.origin}/videos/`)).toBe(true);

    const response = await fetch(videoUrl);
    expect(response.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await response.arrayBuffer());
    // An MP4 file opens with a box whose first four bytes are its size and whose next four are its
    // type, here ftyp.
    expect(bytes.subarray(4, 8).toString('latin1')).toBe('ftyp');
    const file = path.join(dataDir, 'probe.mp4');
    await writeFile(file, bytes);
    const probe = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height:format=duration', '-of', 'json', file], { encoding: 'utf8' });
    // Without ffprobe on the machine the status is null and the closer look at the stream is
    // skipped; the ftyp check above still holds.
    if (probe.status === 0) {
      const info = JSON.parse(probe.stdout) as { streams: Array<{ codec_type: string; width: number; height: number }>; format: { duration: string } };
      expect(info.streams[0]).toMatchObject({ codec_type: 'video', width: 320, height: 240 });
      // With 0 digits the allowed difference is below 0.5, so a duration between 1.5 and 2.5
      // seconds passes.
      expect(Number(info.format.duration)).toBeCloseTo(2, 0);
    }

    // Both ends of a range count, so 0-7 asks for eight bytes, just enough to hold the ftyp mark.
    const partial = await fetch(videoUrl, { headers: { Range: 'bytes=0-7' } });
    expect(partial.status).toBe(206);
    expect(Buffer.from(await partial.arrayBuffer()).subarray(4, 8).toString('latin1')).toBe('ftyp');
  });

  it.each([
    ['a wrong secret key', { ak: AK, sk: 'not-the-secret' }, 100010, 'SignatureDoesNotMatch'],
    ['an unknown access key id', { ak: 'AKLTSomeoneElse', sk: SK }, 100009, 'InvalidAccessKey'],
  ])('refuses %s the way the gateway does, and makes no task', async (_name, keys, code, name) => {
    // Earlier tests may have left tasks behind, so the count is compared with itself and not with
    // zero.
    const before = standIn.tasks().length;
    const err = await refusal(xyqDirectApi.submit(keys.ak, keys.sk, { prompt: 'x' }, transport));
    expect(err.code).toBe(code);
    expect(err.message.startsWith(`${name}:`)).toBe(true);
    // Fourteen digits of UTC time, then nine random bytes as eighteen hex digits, as requestId in
    // the server builds it.
    expect(err.requestId).toMatch(/^\d{14}[0-9A-F]{18}$/);
    expect(standIn.tasks().length).toBe(before);
  });

  it.each([
    ['the body', async () => ({ ...(await signedBody('{"req_key":"pippit_iv2v_v20_cvtob_with_vinput","prompt":"a"}')), bodyJson: '{"req_key":"pippit_iv2v_v20_cvtob_with_vinput","prompt":"b"}' })],
    [
      'the query',
      async () => {
        // Signed for the submit action; the URL is then switched to the result action, so the
        // signature no longer fits the query.
        const s = await signedBody('{}');
        return { ...s, url: s.url.replace('CVSync2AsyncSubmitTask', 'CVSync2AsyncGetResult'), bodyJson: '{}' };
      },
    ],
    [
      'a signed header',
      async () => {
        const s = await signedBody('{}');
        // Moves the seconds on by one, "08Z" to "09Z" and "59Z" to "00Z". The time stays valid and
        // within a minute of the signed one, so the refusal comes from the signature and not from
        // expiry.
        return { ...s, headers: { ...s.headers, 'X-Date': s.headers['X-Date']!.replace(/\d{2}Z$/, (m) => `${(Number(m.slice(0, 2)) + 1) % 60}`.padStart(2, '0') + 'Z') }, bodyJson: '{}' };
      },
    ],
  ])('refuses a request whose %s changed after signing', async (_name, build) => {
    // The table holds functions because it is evaluated before beforeAll has run, when there is no
    // origin to sign for yet.
    const request = await build();
    const reply = await forwardVolcengineRequest({ url: request.url, method: 'POST', headers: request.headers, bodyJson: request.bodyJson });
    // success tells that the exchange took place; the refusal itself is in the status and body
    // that were passed back.
    expect(reply.success).toBe(true);
    expect(reply.data!.status).toBe(401);
    expect(JSON.parse(reply.data!.body).ResponseMetadata.Error.Code).toBe('SignatureDoesNotMatch');
  });

  it('refuses a request signed long ago and one without a signature', async () => {
    // Sets the client's clock back one hour (3,600,000 ms), so the signature is correct but old.
    const stale = await refusal(callVolcengineVisualApi(AK, SK, 'CVSync2AsyncGetResult', {}, { ...transport, now: () => new Date(Date.now() - 3600_000) }));
    expect(stale.message.startsWith('RequestExpired:')).toBe(true);
    const bare = await forwardVolcengineRequest({ url: `${standIn.origin}/?Action=CVSync2AsyncSubmitTask&Version=2022-08-31`, headers: {}, bodyJson: '{}' });
    expect(bare.data!.status).toBe(401);
    expect(JSON.parse(bare.data!.body).ResponseMetadata.Error.Code).toBe('MissingAuthenticationToken');
  });

  it('answers well-signed but invalid calls with the service code', async () => {
    // The prompt is trimmed before it is checked, so two blanks count as no prompt.
    const noPrompt = await refusal(xyqDirectApi.submit(AK, SK, { prompt: '  ' }, transport));
    expect(noPrompt.code).toBe(50400);
    const wrongKey = await refusal(callVolcengineVisualApi(AK, SK, 'CVSync2AsyncSubmitTask', { req_key: 'other', prompt: 'x' }, transport));
    expect(wrongKey.message).toContain('req_key');
    const unknownAction = await refusal(callVolcengineVisualApi(AK, SK, 'ListEverything', {}, transport));
    expect(unknownAction.message.startsWith('InvalidActionOrVersion:')).toBe(true);
    // A well-formed id without a task is an ordinary answer and not an error, so the query
    // resolves.
    expect(await xyqDirectApi.query(AK, SK, '1234567890123456789', transport)).toEqual({ status: 'not_found', video_url: '' });
    expect((await fetch(`${standIn.origin}/videos/1234567890123456789.mp4`)).status).toBe(404);
  });
});

describe('the stand-in key pair', () => {
  it('comes from the environment, else its settings file, made once and kept', async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'volc-keys-'));
    try {
      const made = await loadStandInKeys(dir, {});
      expect(made.generated).toBe(true);
      // The second call has to find the file written by the first: same pair, but generated is now
      // false. The empty environment keeps variables of the test machine out.
      expect(await loadStandInKeys(dir, {})).toEqual({ ...made, generated: false });
      // The settings file exists by now, so this also shows that the environment goes before it.
      expect(await loadStandInKeys(dir, { DEV_VOLC_ACCESS_KEY_ID: 'id', DEV_VOLC_SECRET_ACCESS_KEY: 's' })).toEqual({
        accessKeyId: 'id',
        secretAccessKey: 's',
        generated: false,
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
