import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import querystring from 'node:querystring';
import { Service, Signer } from '@volcengine/openapi';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signVolcengineRequest } from '../../renderer/src/api/volcengine/signer';
import { API_VERSION, KNOWN_REQ_KEY, RESULT_ACTION, startVolcengine, STANDIN_REGION, STANDIN_SERVICE, type VolcengineStandIn } from './server';
import { verifyVolcengineSignature } from './signature';

// The vendor's own Node SDK is the independent client here: what it signs, the stand-in must
// accept, and our signer must reach the same signature from the same canonical input.
const AK = 'AKLTContractKey0000000000000001';
const SK = 'Y29udHJhY3Qtc2VjcmV0LWtleS1mb3ItdGVzdHM=';
const ROUNDS = 200;

// Characters that the encoders treat differently (reserved, unreserved, multi-byte, blanks), so
// that sorting before or after percent-encoding gives other orders.
const ALPHABET = ['a', 'b', 'Z', 'q', '-', '/', '.', '_', '~', ' ', '*', '!', '(', '+', '%', '=', '&', ':', '中', '文', 'é', '😀'];

/**
 * A linear congruential generator: the same seed gives the same sequence, so a failing round can
 * be repeated. The closure keeps the state, and each test makes its own generator, so the tests do
 * not shift each other's inputs.
 */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0 cuts
    // it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    // The state is at most 2^32 - 1, so the result is below 1 and the index computed in randomText
    // stays inside ALPHABET.
    return state / 2 ** 32;
  };
}

function randomText(rand: () => number, maxLength: number): string {
  let out = '';
  // Gives 1 to maxLength picks, never an empty text: with maxLength 6, a draw of 0.5 gives 1 + 3 =
  // 4.
  const length = 1 + Math.floor(rand() * maxLength);
  for (let i = 0; i < length; i++) out += ALPHABET[Math.floor(rand() * ALPHABET.length)]!;
  return out;
}

/**
 * Query parameters with names that always start with a letter: integer-like names are ordered
 * numerically by the Node SDK (a side effect of JavaScript property order), which neither the
 * gateway nor our client follows, and our client never sends such names.
 */
function randomQuery(rand: () => number): Record<string, string> {
  const query: Record<string, string> = {};
  const count = 1 + Math.floor(rand() * 5);
  // Equal names overwrite each other, so the query can hold fewer than count entries, but at least
  // one.
  for (let i = 0; i < count; i++) query[`p${randomText(rand, 6)}`] = randomText(rand, 8);
  return query;
}

let standIn: VolcengineStandIn;
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'volc-sdk-contract-'));
  // No port is given, so the system picks a free one and the tests must take the address from
  // standIn.origin.
  standIn = await startVolcengine({ accessKeyId: AK, secretAccessKey: SK, dataDir });
});

afterAll(async () => {
  // The optional call lets the folder still be removed when the start itself failed.
  await standIn?.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('the Volcengine stand-in against the vendor SDK', () => {
  it('accepts every request the SDK client signs and sends, whatever its query names', async () => {
    const service = new Service({
      serviceName: STANDIN_SERVICE,
      region: STANDIN_REGION,
      host: new URL(standIn.origin).host,
      protocol: 'http:',
      accessKeyId: AK,
      secretKey: SK,
      defaultVersion: API_VERSION,
    });
    const getResult = service.createAPI(RESULT_ACTION, { method: 'POST', contentType: 'json', Version: API_VERSION });
    const rand = seededRandom(20261230);
    const answers: unknown[] = [];
    for (let i = 0; i < 40; i++) {
      // The ids "1" to "40" are well formed but belong to no task, so a request that passes the
      // signature check gets a success code with the status not_found, and nothing is rendered.
      answers.push(await getResult({ req_key: KNOWN_REQ_KEY, task_id: `${i + 1}` }, { Action: RESULT_ACTION, query: randomQuery(rand) }));
    }
    // Reads the server's own record of each request, so a refusal shows up whatever the SDK client
    // makes of the reply.
    const refused = standIn.requests().filter((r) => r.outcome !== 'ok');
    expect(refused).toEqual([]);
    expect(answers[0]).toMatchObject({ code: 10000, data: { status: 'not_found' } });
  });

  // The query goes on the wire as the SDK client sends it (node:querystring).
  it('accepts requests signed by the SDK signer without a signed host header', () => {
    const rand = seededRandom(7);
    const refusals: unknown[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // The random note changes the body, and so its hash, from round to round, multi-byte
      // characters included.
      const body = JSON.stringify({ req_key: KNOWN_REQ_KEY, task_id: String(i), note: randomText(rand, 10) });
      const params = { Action: RESULT_ACTION, Version: API_VERSION, ...randomQuery(rand) };
      const signer = new Signer({ region: STANDIN_REGION, method: 'POST', pathname: '/', params, headers: {}, body }, STANDIN_SERVICE);
      signer.addAuthorization({ accessKeyId: AK, secretKey: SK });
      // Node's HTTP server hands over header names in lower case; the SDK's names are brought to
      // that form because the verifier is called directly here.
      const headers = Object.fromEntries(Object.entries(signer.request.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
      // Guards the premise of the test: should the SDK begin to sign host, this fails instead of
      // the test quietly covering another case. [^,]* keeps the match inside the SignedHeaders
      // part.
      expect(headers.authorization).not.toMatch(/SignedHeaders=[^,]*host/);
      const check = verifyVolcengineSignature(
        { method: 'POST', rawUrl: `/?${querystring.stringify(params)}`, headers: { ...headers, host: 'visual.example' }, body: Buffer.from(body) },
        { accessKeyId: AK, secretAccessKey: SK, region: STANDIN_REGION, service: STANDIN_SERVICE },
      );
      if (!check.ok) refusals.push({ params, refusal: check.refusal.code });
    }
    expect(refusals).toEqual([]);
  });

  it('still refuses a request whose signing time is not among the signed headers', () => {
    const body = '{}';
    const signer = new Signer({ region: STANDIN_REGION, method: 'POST', pathname: '/', params: { Action: RESULT_ACTION }, headers: {}, body }, STANDIN_SERVICE);
    signer.addAuthorization({ accessKeyId: AK, secretKey: SK });
    const headers = Object.fromEntries(Object.entries(signer.request.headers as Record<string, string>).map(([k, v]) => [k.toLowerCase(), v]));
    // Only the list of signed headers is rewritten and the signature stays as it was. The expected
    // code is InvalidAuthorization, so the list itself has to be refused, not merely the signature
    // that no longer fits.
    headers.authorization = headers.authorization!.replace(/SignedHeaders=[^,]+/, 'SignedHeaders=x-content-sha256');
    const check = verifyVolcengineSignature(
      { method: 'POST', rawUrl: `/?Action=${RESULT_ACTION}`, headers, body: Buffer.from(body) },
      { accessKeyId: AK, secretAccessKey: SK, region: STANDIN_REGION, service: STANDIN_SERVICE },
    );
    expect(check).toMatchObject({ ok: false, refusal: { code: 'InvalidAuthorization' } });
  });
});

describe('our signer against the vendor SDK', () => {
  it('computes the same signature for the same canonical input', async () => {
    const rand = seededRandom(99);
    const mismatches: unknown[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Month 11 is December, and the seconds run from 0 to 59 and start over. Both signers must
      // get this same date, since the signature depends on it.
      const signDate = new Date(Date.UTC(2026, 11, 30, 8, 0, i % 60));
      const query = { Action: RESULT_ACTION, Version: API_VERSION, ...randomQuery(rand) };
      const bodyJson = JSON.stringify({ req_key: KNOWN_REQ_KEY, prompt: randomText(rand, 12) });
      const ours = await signVolcengineRequest({ ak: AK, sk: SK, method: 'POST', host: 'visual.volcengineapi.com', query, bodyJson, signDate });

      // Our signer also signs Host and Content-Type; the SDK leaves Content-Type out by rule, so the
      // rule is lifted here to hand both the same headers.
      const signer = new Signer(
        { region: STANDIN_REGION, method: 'POST', pathname: '/', params: query, headers: { Host: 'visual.volcengineapi.com', 'Content-Type': 'application/json' }, body: bodyJson },
        STANDIN_SERVICE,
      );
      // Replaces the SDK's own test on this one instance. Authorization stays out because it is
      // the header that carries the signature.
      signer.isSignableHeader = (key: string) => key !== 'authorization';
      signer.addAuthorization({ accessKeyId: AK, secretKey: SK }, signDate);
      const theirs = (signer.request.headers as Record<string, string>).Authorization;
      if (ours.headers.Authorization !== theirs) mismatches.push({ query, ours: ours.headers.Authorization, theirs });
    }
    expect(mismatches).toEqual([]);
  });

  it('is accepted by the stand-in for queries the SDK and we order alike', async () => {
    const rand = seededRandom(4242);
    const keys = { accessKeyId: AK, secretAccessKey: SK, region: STANDIN_REGION, service: STANDIN_SERVICE };
    const refusals: unknown[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const query = { Action: RESULT_ACTION, Version: API_VERSION, ...randomQuery(rand) };
      const bodyJson = JSON.stringify({ req_key: KNOWN_REQ_KEY, task_id: String(i) });
      const signed = await signVolcengineRequest({ ak: AK, sk: SK, method: 'POST', host: 'visual.example', query, bodyJson });
      // The check uses the URL that our signer built, not the query object, so its
      // percent-encoding is tested along with its signature.
      const url = new URL(signed.url);
      const headers = Object.fromEntries(Object.entries(signed.headers).map(([k, v]) => [k.toLowerCase(), v]));
      const check = verifyVolcengineSignature({ method: 'POST', rawUrl: `${url.pathname}${url.search}`, headers: { ...headers, host: url.host }, body: Buffer.from(bodyJson) }, keys);
      if (!check.ok) refusals.push({ query, refusal: check.refusal.code });
    }
    expect(refusals).toEqual([]);
  });
});
