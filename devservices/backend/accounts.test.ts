/*
 * Starts the backend on real HTTP and checks sign-in, tokens and password changes from the
 * outside. The first group calls `startBackend` on a temporary folder of its own, so it can stop
 * and start again on the same store. The second group takes a fresh test backend for each case,
 * with a clock moved by hand. Refused credentials arrive as HTTP 200 with a code in the body,
 * while a bad token, a wrong method or an unknown path also shows in the HTTP status.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { transformPassword } from './passwords';
import { startBackend } from './server';
import { STORE_FILE_NAME } from './store';
import { startTestBackend, TEST_ACCOUNT, type TestBackend } from './testHelpers';

/**
 * Callers pass the plain password; it goes over the wire in its transformed form, as in the
 * password change below. `extra` carries the device fields.
 */
async function postLogin(baseUrl: string, userName: string, password: string, extra: Record<string, unknown> = {}) {
  const res = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userName, password: transformPassword(password), ...extra }),
  });
  return { status: res.status, body: (await res.json()) as { code: number; data: { token?: string } | null; desc: string } };
}

describe('first account', () => {
  let dir: string;
  // Read while the group is being collected, before `beforeEach` deletes the variables, so
  // `afterEach` can restore what the process started with.
  const savedEnv = { user: process.env.DEV_BACKEND_USER, password: process.env.DEV_BACKEND_PASSWORD };

  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'devbackend-acc-'));
    // With a user or password from the developer's shell the start would not have to generate an
    // account, and the first case would fail.
    delete process.env.DEV_BACKEND_USER;
    delete process.env.DEV_BACKEND_PASSWORD;
  });
  afterEach(async () => {
    process.env.DEV_BACKEND_USER = savedEnv.user;
    process.env.DEV_BACKEND_PASSWORD = savedEnv.password;
    // Assigning undefined to a `process.env` entry stores the text 'undefined', so a variable that
    // was unset before has to be deleted again.
    if (savedEnv.user === undefined) delete process.env.DEV_BACKEND_USER;
    if (savedEnv.password === undefined) delete process.env.DEV_BACKEND_PASSWORD;
    await rm(dir, { recursive: true, force: true });
  });

  it('is generated once, signs in, and is stored only as a salted hash', async () => {
    const first = await startBackend({ dataDir: dir });
    const { userName, password, generated, agentKey } = first.control.firstAccount;
    expect(generated).toBe(true);
    expect(password).toBeTruthy();
    expect(agentKey).toMatch(/^xyq-\S{40,}$/);
    const login = await postLogin(first.baseUrl, userName, password!, { deviceId: 'dev-1', deviceName: '测试机', platform: 'linux' });
    expect(login.body.code).toBe(200);
    const token = login.body.data!.token!;
    await first.close();

    const stored = await readFile(path.join(dir, STORE_FILE_NAME), 'utf8');
    // Both forms of the password are searched for: the transformed one is what sign-in sends, so
    // finding it in the file would be as bad as finding the plain one.
    expect(stored).not.toContain(password!);
    expect(stored).not.toContain(transformPassword(password!));
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(agentKey!);
    expect(JSON.parse(stored).accounts[0].lastLogin).toMatchObject({ deviceId: 'dev-1', deviceName: '测试机', platform: 'linux' });

    // A second start keeps the account, tells no password and no key, and the old token and the key still work.
    const second = await startBackend({ dataDir: dir });
    // `toEqual` treats an undefined property as missing, so this fails if the second start reports
    // a password or a key with any value.
    expect(second.control.firstAccount).toEqual({ userName, generated: false });
    // The session token and the agent key are both accepted as bearer values, and both have to
    // survive the restart.
    for (const bearer of [token, agentKey!]) {
      const info = await fetch(`${second.baseUrl}/user/currentInfo`, { headers: { Authorization: `Bearer ${bearer}` } });
      expect(((await info.json()) as { data: { userName: string } }).data.userName).toBe(userName);
    }
    // Keeps the prefix and the length and changes only the end, so a comparison of just the
    // beginning of the key would be caught.
    const wrongKey = await fetch(`${second.baseUrl}/user/currentInfo`, { headers: { Authorization: `Bearer ${agentKey!.slice(0, -2)}xx` } });
    expect(wrongKey.status).toBe(401);
    expect((await postLogin(second.baseUrl, userName, password!)).body.code).toBe(200);
    await second.close();
  });

  it('comes from the environment, which also resets a changed password', async () => {
    process.env.DEV_BACKEND_USER = 'envuser';
    process.env.DEV_BACKEND_PASSWORD = 'first-secret';
    const first = await startBackend({ dataDir: dir });
    // A password from the environment is reported back with `generated: false`, yet a new account
    // still gets its agent key.
    expect(first.control.firstAccount).toEqual({ userName: 'envuser', password: 'first-secret', generated: false, agentKey: expect.stringMatching(/^xyq-/) });
    expect((await postLogin(first.baseUrl, 'envuser', 'first-secret')).body.code).toBe(200);
    await first.close();

    // Same folder and user, new password: after the restart 'first-secret' answers 1001 and
    // 'second-secret' answers 200.
    process.env.DEV_BACKEND_PASSWORD = 'second-secret';
    const second = await startBackend({ dataDir: dir });
    expect((await postLogin(second.baseUrl, 'envuser', 'first-secret')).body.code).toBe(1001);
    expect((await postLogin(second.baseUrl, 'envuser', 'second-secret')).body.code).toBe(200);
    expect(second.control.account('envuser')?.points).toBe(1000);
    await second.close();
  });

  it('refuses to start on a damaged store and leaves the file as it was', async () => {
    const file = path.join(dir, STORE_FILE_NAME);
    // JSON cut off in the middle. The content is compared again after the refused start, because
    // replacing the file with an empty store would lose the accounts in it.
    await writeFile(file, '{"version": 1, "accounts": [');
    await expect(startBackend({ dataDir: dir })).rejects.toThrow(/not valid JSON/);
    expect(await readFile(file, 'utf8')).toBe('{"version": 1, "accounts": [');
  });
});

describe('sign-in and tokens', () => {
  let backend: TestBackend;
  // The backend reads this variable through the `now` closure, so assigning to it moves the
  // backend's time. `beforeEach` sets it back because a case may have advanced it.
  let clock = 1_700_000_000_000;
  beforeEach(async () => {
    clock = 1_700_000_000_000;
    backend = await startTestBackend({ now: () => clock, tokenTtlMs: 60_000 });
  });
  afterEach(() => backend.close());

  it('answers the token and the user record', async () => {
    const login = await postLogin(backend.baseUrl, TEST_ACCOUNT.userName, TEST_ACCOUNT.password);
    expect(login.status).toBe(200);
    expect(login.body).toMatchObject({ code: 200, data: { token: expect.any(String), userName: 'tester' } });
    const res = await backend.api('/user/currentInfo', { token: login.body.data!.token });
    expect(await res.json()).toMatchObject({
      code: 200,
      data: { userId: expect.stringMatching(/^u_/), userName: 'tester', email: 'tester@devbackend.local', avatar: '', points: 1000 },
    });
    const points = await backend.api('/user/getPoints', { token: login.body.data!.token });
    expect(await points.json()).toMatchObject({ code: 200, data: 1000 });
  });

  // A wrong password and an unknown user give the same code and text, so the answer does not tell
  // which names exist. The empty name stops at the check in `login`, and its 400 is a code in the
  // body, not the HTTP status.
  it.each([
    ['a wrong password', TEST_ACCOUNT.userName, 'wrong', 1001, '用户名或密码错误'],
    ['an unknown user', 'nobody', TEST_ACCOUNT.password, 1001, '用户名或密码错误'],
    ['an empty user name', '', TEST_ACCOUNT.password, 400, '用户名和密码不能为空'],
  ])('refuses %s with HTTP 200 and its code', async (_case, userName, password, code, desc) => {
    const login = await postLogin(backend.baseUrl, userName, password);
    expect(login.status).toBe(200);
    expect(login.body).toEqual({ code, data: null, desc });
  });

  it('takes a sign-in body that is not JSON as a refusal, not a crash', async () => {
    const res = await fetch(`${backend.baseUrl}/login`, { method: 'POST', body: 'userName=x' });
    expect(await res.json()).toMatchObject({ code: 400, desc: '请求体不是有效的 JSON' });
  });

  it.each([
    ['no Authorization header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['another scheme', 'Basic dGVzdGVyOnB3'],
  ])('answers HTTP 401 with code 401 for %s', async (_case, authorization) => {
    // An undefined value leaves the header out altogether instead of sending an empty one.
    const headers: Record<string, string> = authorization ? { Authorization: authorization } : {};
    for (const routePath of ['/user/currentInfo', '/user/getPoints', '/select/aiConfig/chat', '/agent/model-catalog']) {
      const res = await fetch(`${backend.baseUrl}${routePath}`, { headers });
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ code: 401, data: null, desc: '登录已过期，请重新登录' });
    }
  });

  it('ends a token when its time runs out, and on expireSessions', async () => {
    const token = await backend.login();
    // The lifetime is 60,000 ms: at 59,999 the token still works, and at exactly 60,000 it is
    // refused. The successful request in between also shows that using a token does not extend it.
    clock += 59_999;
    expect((await backend.api('/user/getPoints', { token })).status).toBe(200);
    clock += 1;
    expect((await backend.api('/user/getPoints', { token })).status).toBe(401);

    // The first token has already run out, so only a new one can show that `expireSessions` ends a
    // session before its time.
    const fresh = await backend.login();
    await backend.control.expireSessions('tester');
    expect((await backend.api('/user/getPoints', { token: fresh })).status).toBe(401);
  });

  it('changes the password, keeping the asking session and ending the others', async () => {
    // Two sign-ins to one account give two independent sessions; the change is sent with the
    // first.
    const asking = await backend.login();
    const other = await backend.login();
    const change = (oldPassword: string, newPassword: string) =>
      backend.api('/user/changePassword', {
        token: asking,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ oldPassword: transformPassword(oldPassword), newPassword: transformPassword(newPassword) }),
      }).then((r) => r.json());

    // The refused attempt comes first, and the next call uses the same token, so a wrong old
    // password must not end the session.
    expect(await change('not the old one', 'new-password')).toEqual({ code: 1002, data: null, desc: '旧密码错误' });
    expect(await change(TEST_ACCOUNT.password, 'new-password')).toEqual({ code: 200, data: null, desc: '密码修改成功' });
    expect((await backend.api('/user/getPoints', { token: asking })).status).toBe(200);
    expect((await backend.api('/user/getPoints', { token: other })).status).toBe(401);
    expect((await postLogin(backend.baseUrl, 'tester', TEST_ACCOUNT.password)).body.code).toBe(1001);
    expect((await postLogin(backend.baseUrl, 'tester', 'new-password')).body.code).toBe(200);
  });

  it('answers wrong methods and unknown paths with an envelope', async () => {
    const token = await backend.login();
    // A valid token is sent in both requests, so neither answer can be a 401: a known path with
    // the wrong method gives 405, an unknown path 404.
    const wrongMethod = await backend.api('/user/getPoints', { token, method: 'POST' });
    expect(wrongMethod.status).toBe(405);
    expect(await wrongMethod.json()).toMatchObject({ code: 405 });
    const unknown = await backend.api('/no/such/route', { token });
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ code: 404, desc: '接口不存在' });
  });
});
