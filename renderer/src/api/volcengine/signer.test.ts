/*
 * Checks request signing against a signature computed independently with node:crypto. Each main
 * case writes out the expected canonical request, derives the reference signature from it, and
 * compares the URL and headers the signer returns. A fixed signing date makes the results
 * repeatable. Further cases cover how time enters the signature and how query names and values are
 * encoded and sorted.
 */
import { createHash, createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { canonicalQueryString, rfc3986Encode, signVolcengineRequest } from './signer';

// The published scheme computed step by step with node:crypto, from a canonical request written
// out by hand: nothing here goes through the signer's own helpers.
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Returns raw bytes, because each digest serves as the key of the next step; a hex string would
 * give a different key.
 */
const hmac = (key: string | Buffer, text: string) => createHmac('sha256', key).update(text, 'utf8').digest();

/**
 * The key is narrowed in steps: secret, then day, region, service and the word "request". The day
 * is the first eight characters of the timestamp, so 20240131T081502Z gives 20240131, and it must
 * match the one in the scope.
 */
function referenceSignature(sk: string, xDate: string, region: string, service: string, canonicalRequest: string): string {
  const shortDate = xDate.slice(0, 8);
  const scope = `${shortDate}/${region}/${service}/request`;
  const stringToSign = `HMAC-SHA256\n${xDate}\n${scope}\n${sha256(canonicalRequest)}`;
  const kDate = hmac(Buffer.from(sk, 'utf8'), shortDate);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  const kSigning = hmac(kService, 'request');
  return createHmac('sha256', kSigning).update(stringToSign, 'utf8').digest('hex');
}

const AK = 'AKLTZTestAccessKey0001';
const SK = 'WkRNeE1qQTVZV0V0TnpjeE5pMDBNR';
/**
 * The 789 milliseconds are there to be dropped: the expected timestamp is 20240131T081502Z.
 */
const SIGN_DATE = new Date('2024-01-31T08:15:02.789Z');

describe('signVolcengineRequest', () => {
  // Path, region, service and scheme are left out, so this also pins their defaults: "/",
  // cn-north-1, cv and https. Version is passed before Action, yet the URL must list them sorted.
  it('matches the published HMAC-SHA256 scheme for a visual API call', async () => {
    const body = '{"req_key":"pippit_iv2v_v20_cvtob_with_vinput","prompt":"一只猫 在跑"}';
    const signed = await signVolcengineRequest({
      ak: AK,
      sk: SK,
      method: 'POST',
      host: 'visual.volcengineapi.com',
      query: { Version: '2022-08-31', Action: 'CVSync2AsyncSubmitTask' },
      bodyJson: body,
      signDate: SIGN_DATE,
    });

    const payloadHash = sha256(body);
    // Line breaks are part of what is signed: each header line ends with one, an empty line closes
    // the header block, and nothing follows the payload hash.
    const canonicalRequest =
      'POST\n' +
      '/\n' +
      'Action=CVSync2AsyncSubmitTask&Version=2022-08-31\n' +
      'content-type:application/json\n' +
      'host:visual.volcengineapi.com\n' +
      `x-content-sha256:${payloadHash}\n` +
      'x-date:20240131T081502Z\n' +
      '\n' +
      'content-type;host;x-content-sha256;x-date\n' +
      payloadHash;
    const signature = referenceSignature(SK, '20240131T081502Z', 'cn-north-1', 'cv', canonicalRequest);

    expect(signed.url).toBe('https://visual.volcengineapi.com/?Action=CVSync2AsyncSubmitTask&Version=2022-08-31');
    // The exact comparison also shows that the host is signed but not returned as a header.
    expect(signed.headers).toEqual({
      'Content-Type': 'application/json',
      'X-Date': '20240131T081502Z',
      'X-Content-Sha256': payloadHash,
      Authorization: `HMAC-SHA256 Credential=${AK}/20240131/cn-north-1/cv/request, SignedHeaders=content-type;host;x-content-sha256;x-date, Signature=${signature}`,
    });
  });

  it('encodes the query by RFC 3986, signs collapsed header values and hands over the values as given', async () => {
    const signed = await signVolcengineRequest({
      ak: AK,
      sk: SK,
      method: 'GET',
      host: '127.0.0.1:8080',
      path: '/v1/x',
      query: { 'b key': "it's (a)*!", a: undefined, A: '中' },
      region: 'cn-beijing',
      service: 'iam',
      signDate: SIGN_DATE,
      extraHeaders: { 'X-Custom': '  one   two\tthree  ', 'content-type': 'text/plain' },
      scheme: 'http',
    });

    const emptyHash = 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855';
    // Upper case sorts before lower case, an undefined value is kept as "a=", and the space
    // becomes %20 rather than a plus sign.
    const query = 'A=%E4%B8%AD&a=&b%20key=it%27s%20%28a%29%2A%21';
    // The custom header is signed trimmed, with its runs of spaces and the tab reduced to single
    // spaces, while the returned header keeps the original text.
    const canonicalRequest =
      'GET\n/v1/x\n' +
      `${query}\n` +
      'content-type:text/plain\n' +
      'host:127.0.0.1:8080\n' +
      `x-content-sha256:${emptyHash}\n` +
      'x-custom:one two three\n' +
      'x-date:20240131T081502Z\n' +
      '\n' +
      'content-type;host;x-content-sha256;x-custom;x-date\n' +
      emptyHash;
    const signature = referenceSignature(SK, '20240131T081502Z', 'cn-beijing', 'iam', canonicalRequest);

    expect(signed.url).toBe(`http://127.0.0.1:8080/v1/x?${query}`);
    expect(signed.headers['X-Custom']).toBe('  one   two\tthree  ');
    expect(signed.headers['content-type']).toBe('text/plain');
    // The caller's lower-case content-type replaces the default; keeping both spellings would name
    // the same header twice.
    expect(signed.headers).not.toHaveProperty('Content-Type');
    expect(signed.headers).not.toHaveProperty('Host');
    expect(signed.headers.Authorization).toBe(
      `HMAC-SHA256 Credential=${AK}/20240131/cn-beijing/iam/request, SignedHeaders=content-type;host;x-content-sha256;x-custom;x-date, Signature=${signature}`,
    );
  });

  it('is stable within a second and changes with the second', async () => {
    const input = { ak: AK, sk: SK, method: 'POST', host: 'h', bodyJson: '{}' };
    // 100 ms and 900 ms fall in the same second and give identical results; 100 ms later the
    // timestamp and signature change.
    const a = await signVolcengineRequest({ ...input, signDate: new Date('2024-05-01T00:00:00.100Z') });
    const b = await signVolcengineRequest({ ...input, signDate: new Date('2024-05-01T00:00:00.900Z') });
    const c = await signVolcengineRequest({ ...input, signDate: new Date('2024-05-01T00:00:01.000Z') });
    expect(b).toEqual(a);
    expect(c.headers['X-Date']).toBe('20240501T000001Z');
    expect(c.headers.Authorization).not.toBe(a.headers.Authorization);
  });
});

describe('RFC 3986 encoding', () => {
  // encodeURIComponent leaves !'()* as they are, so these need extra escaping. Other text is
  // escaped by UTF-8 byte: three for 中, and four for the emoji, whose two UTF-16 units must be
  // encoded together.
  it.each([
    ['a b', 'a%20b'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-_.~AZaz09', '-_.~AZaz09'],
    ['+/=&', '%2B%2F%3D%26'],
    ['中', '%E4%B8%AD'],
    ['😀', '%F0%9F%98%80'],
  ])('%s → %s', (text, encoded) => {
    expect(rfc3986Encode(text)).toBe(encoded);
  });

  it('sorts names by code unit and gives the empty text without parameters', () => {
    // By code unit A is 65, V is 86 and a is 97, so Version comes between Action and action; a
    // locale-aware sort could place the two spellings side by side and change the signed text.
    expect(canonicalQueryString({ Version: '1', Action: 'X', action: 'y' })).toBe('Action=X&Version=1&action=y');
    expect(canonicalQueryString({})).toBe('');
  });
});
