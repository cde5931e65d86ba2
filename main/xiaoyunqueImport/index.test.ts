/*
 * Checks the account store, the bridge operations built on it and the real browser window, in that
 * order. Each test gets its own temporary user-data folder and host, and most go through `call`,
 * which runs an operation on the bridge the way the app would. The account tests point the host at
 * a browser path that does not exist, so they cover the file and the replies without a window. The
 * window tests build a second host on a local site and a real headless browser, and are skipped
 * where no browser is found.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import { findBrowserExecutable } from '../platform/browser';
import {
  ACCOUNTS_FILE,
  flushXiaoyunqueSessions,
  genAccountId,
  getXiaoyunqueImportManager,
  isXiaoyunqueWindowOpen,
  partitionForAccount,
  partitionProfileDir,
  readAccountStore,
  registerXiaoyunqueImportHandlers,
  XIAOYUNQUE_WINDOW_SERVICE,
  type XiaoyunqueWindowConfig,
} from './index';

let dir: string;
let ctx: HostContext;
let call: (op: string, arg?: unknown) => Promise<Record<string, any>>;
/**
 * A function, not a constant, because `dir` gets its value only in `beforeEach` and changes with
 * every test.
 */
const file = () => path.join(dir, ACCOUNTS_FILE);
const readFileStore = async () => JSON.parse(await readFile(file(), 'utf8'));

/**
 * Sets `ctx` and `call` together, so a later call in the same test setup replaces the whole host.
 * The manager takes the window settings from the service entry, which is how a test chooses the
 * browser, the start page and the page script.
 */
function makeHost(platform: NodeJS.Platform, windowConfig: XiaoyunqueWindowConfig) {
  const bridge = new BridgeRouter();
  ctx = {
    bridge,
    app: { platform },
    paths: { userData: dir },
    services: { [XIAOYUNQUE_WINDOW_SERVICE]: windowConfig },
  } as unknown as HostContext;
  registerXiaoyunqueImportHandlers(ctx);
  // Only a failure of the router itself throws here. A refusal such as `{ success: false, error }`
  // is an ordinary result and comes back as a value, so tests compare it directly. Without `arg`
  // the argument list is empty, and the handler gets `undefined` as its request.
  call = async (op, arg) => {
    const outcome = await bridge.invoke(op, arg === undefined ? [] : [arg]);
    if (!outcome.ok) throw new Error(outcome.error);
    return outcome.result as Record<string, any>;
  };
}

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'xyq-accounts-'));
  // No browser in the account tests: every window opening fails at once and is only logged.
  makeHost('linux', { executablePath: path.join(dir, 'no-browser') });
  // Silences the expected warnings and records them as well; several tests use the recorded calls
  // as their proof.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Has to come before the folder is removed: it waits for windows still closing, and their
  // browsers write profiles below `dir`.
  await flushXiaoyunqueSessions('test', ctx);
  await rm(dir, { recursive: true, force: true });
});

describe('the accounts file', () => {
  it.each([
    ['missing', null],
    ['damaged', '{"accounts": [ '],
    ['an empty list', JSON.stringify({ accounts: [], activeId: 'x' })],
    ['no usable entry', JSON.stringify({ accounts: [null, 'a', { id: '' }, { alias: 'x' }], activeId: '' })],
    ['not a list', JSON.stringify({ accounts: { id: 'a' } })],
  ])('falls back to the legacy account, written back, when %s, keeping the old file aside', async (_label, content) => {
    if (content !== null) await writeFile(file(), content);
    // The fallback has the same content for every case; the cases differ only in whether an old
    // file has to be set aside.
    const expected = { accounts: [{ id: 'legacy', alias: '账号 1' }], activeId: 'legacy' };
    // The fixed clock makes the name of the set-aside file predictable: it ends in
    // `.broken-1700000000000`.
    expect(await readAccountStore(dir, () => 1700000000000)).toEqual(expected);
    expect(await readFileStore()).toEqual(expected);
    expect(await readFile(file(), 'utf8')).toBe(JSON.stringify(expected, null, 2));
    const aside = (await readdir(dir)).filter((name) => name.startsWith(ACCOUNTS_FILE + '.broken-'));
    if (content === null) expect(aside).toEqual([]);
    else {
      expect(aside).toEqual([ACCOUNTS_FILE + '.broken-1700000000000']);
      // The old content must survive byte for byte, so a damaged list can still be recovered by
      // hand.
      expect(await readFile(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    }
  });

  it('keeps usable entries in order and corrects an activeId naming nothing without rewriting', async () => {
    // Of five entries two survive: the empty id and the bare string are dropped, and the second
    // `b` loses to the first, which keeps the alias 乙. `gone` matches neither survivor, so the
    // first one, `b`, becomes active.
    const content = JSON.stringify({
      accounts: [{ id: 'b', alias: '乙' }, { id: '' }, { id: 'a', alias: '甲' }, { id: 'b', alias: '重复' }, 'x'],
      activeId: 'gone',
    });
    await writeFile(file(), content);
    expect(await readAccountStore(dir)).toEqual({ accounts: [{ id: 'b', alias: '乙' }, { id: 'a', alias: '甲' }], activeId: 'b' });
    // Unlike the fallback above, a partly usable file is corrected in memory only; reading leaves
    // its bytes alone.
    expect(await readFile(file(), 'utf8')).toBe(content);
  });

  it('goes on with the in-memory store when the file cannot be written', async () => {
    const blocked = path.join(dir, 'blocked');
    // A plain file where the folder should be makes writing below it fail on any platform,
    // whatever rights the test runs with.
    await writeFile(blocked, 'not a folder');
    expect(await readAccountStore(blocked)).toEqual({ accounts: [{ id: 'legacy', alias: '账号 1' }], activeId: 'legacy' });
    expect(console.warn).toHaveBeenCalledWith('[小云雀账号] 写入账号配置失败:', expect.anything());
  });

  it('makes account ids from the time in base 36 and six random characters', () => {
    // Both ids use the same time, so they can differ only in their random part. The time lies
    // between 36^7 and 36^8, which gives 8 base-36 digits and ids of 14 characters.
    const ids = new Set([genAccountId(1_700_000_000_000), genAccountId(1_700_000_000_000)]);
    for (const id of ids) expect(id).toMatch(new RegExp(`^${(1_700_000_000_000).toString(36)}[0-9a-z]{6}$`));
    expect(ids.size).toBe(2);
  });

  // The `legacy` account has one partition name on every platform. Other accounts add their id,
  // after a hyphen on Windows and after a colon elsewhere.
  it.each([
    ['legacy', 'win32', 'persist:xyq'],
    ['legacy', 'darwin', 'persist:xyq'],
    ['legacy', 'linux', 'persist:xyq'],
    ['abc123', 'win32', 'persist:xyq-abc123'],
    ['abc123', 'darwin', 'persist:xyq:abc123'],
    ['abc123', 'linux', 'persist:xyq:abc123'],
  ] as const)('puts account %s on %s into %s', (id, platform, partition) => {
    expect(partitionForAccount(id, platform)).toBe(partition);
  });

  it('keeps every partition profile inside the partitions folder, one folder per partition', () => {
    const root = path.join(dir, 'browser-profiles', 'partitions');
    // The names are chosen to collide or escape if they were turned into folder names carelessly:
    // `:a` against `-a`, `a/b` against `a_b`, and one with `../`. The parent check rules out
    // nesting and leaving the root, the set size rules out two partitions sharing a login.
    const dirs = ['persist:xyq', 'persist:xyq:a', 'persist:xyq-a', 'persist:xyq:../../x', 'persist:xyq:a/b', 'persist:xyq:a_b'].map((p) =>
      partitionProfileDir(dir, p),
    );
    for (const d of dirs) expect(path.dirname(d)).toBe(root);
    expect(new Set(dirs).size).toBe(dirs.length);
  });
});

describe('account members', () => {
  // Writes the file behind the manager's back. That works because each account operation reads the
  // store from disk again.
  const seed = (accounts: Array<[string, string]>, activeId: string) =>
    writeFile(file(), JSON.stringify({ accounts: accounts.map(([id, alias]) => ({ id, alias })), activeId }));

  it('lists the store without a data wrapper', async () => {
    expect(await call('xiaoyunque.listAccounts')).toEqual({ success: true, accounts: [{ id: 'legacy', alias: '账号 1' }], activeId: 'legacy' });
  });

  // The default alias counts the accounts already there plus one, so two seeded accounts give 账号
  // 3. Blank and absent aliases are treated alike.
  it.each([
    ['  我的号  ', '我的号'],
    ['   ', '账号 3'],
    [undefined, '账号 3'],
  ])('adds an account with alias %j as %s, active, written to the file', async (alias, expected) => {
    await seed([['legacy', '账号 1'], ['b', '二']], 'legacy');
    const res = await call('xiaoyunque.addAccount', { alias });
    expect(res.success).toBe(true);
    expect(res.accounts).toHaveLength(3);
    expect(res.accounts[2]).toEqual({ id: res.activeId, alias: expected });
    expect(await readFileStore()).toEqual({ accounts: res.accounts, activeId: res.activeId });
    // Adding opens the window for the login; without a browser that is only a warning.
    expect(console.warn).toHaveBeenCalledWith('[小云雀账号] 打开小云雀窗口失败:', expect.anything());
  });

  it('switches to another account and changes only the file while the window is closed', async () => {
    await seed([['legacy', '账号 1'], ['b', '二']], 'legacy');
    expect(await call('xiaoyunque.switchAccount', { id: 'b' })).toMatchObject({ success: true, activeId: 'b' });
    expect((await readFileStore()).activeId).toBe('b');
    expect(isXiaoyunqueWindowOpen(ctx)).toBe(false);
    // No browser can start here, so an attempt to open the window would have logged a warning. Its
    // absence shows that switching leaves a closed window closed.
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ['xiaoyunque.switchAccount', { id: 'nope' }, '账号不存在'],
    ['xiaoyunque.switchAccount', { id: '' }, '账号不存在'],
    ['xiaoyunque.switchAccount', undefined, '账号不存在'],
    ['xiaoyunque.renameAccount', { id: 'nope', alias: 'x' }, '账号不存在'],
    ['xiaoyunque.removeAccount', { id: 'nope' }, '账号不存在'],
  ])('%s %j answers "%s" and changes nothing', async (op, arg, error) => {
    // Two accounts are needed for the removal case: with only one, the rule about the last account
    // would answer before the id is looked up.
    await seed([['legacy', '账号 1'], ['b', '二']], 'b');
    const before = await readFile(file(), 'utf8');
    expect(await call(op, arg)).toEqual({ success: false, error });
    // Comparing text rather than parsed data also catches a needless rewrite: the seed has no
    // indentation, while the store is written with two spaces.
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  it('refuses to remove the last account', async () => {
    expect(await call('xiaoyunque.removeAccount', { id: 'legacy' })).toEqual({ success: false, error: '至少需要保留一个账号' });
    expect((await readFileStore()).accounts).toEqual([{ id: 'legacy', alias: '账号 1' }]);
  });

  // A blank alias is no error: the old name 二 stays and the reply still reports success.
  it.each([
    ['  新名字 ', '新名字'],
    ['   ', '二'],
  ])('renames with %j to %s', async (alias, expected) => {
    await seed([['legacy', '账号 1'], ['b', '二']], 'legacy');
    const res = await call('xiaoyunque.renameAccount', { id: 'b', alias });
    expect(res).toEqual({ success: true, accounts: [{ id: 'legacy', alias: '账号 1' }, { id: 'b', alias: expected }], activeId: 'legacy' });
    expect(await readFileStore()).toEqual({ accounts: res.accounts, activeId: 'legacy' });
  });

  it.each([
    ['the active account: the first remaining one becomes active', 'b', 'legacy'],
    ['an inactive account: the active one stays', 'legacy', 'b'],
  ])('removes %s, with its stored login folder', async (_label, id, activeAfter) => {
    await seed([['legacy', '账号 1'], ['b', '二'], ['c', '三']], 'b');
    // The profile is made by hand, since no browser runs here. Account `c` gets one too, to show
    // that only the removed account's folder goes.
    const profile = partitionProfileDir(dir, partitionForAccount(id, 'linux'));
    const other = partitionProfileDir(dir, partitionForAccount('c', 'linux'));
    await mkdir(path.join(profile, 'Default'), { recursive: true });
    await writeFile(path.join(profile, 'Default', 'Cookies'), 'login');
    await mkdir(other, { recursive: true });
    const res = await call('xiaoyunque.removeAccount', { id });
    expect(res.success).toBe(true);
    expect(res.accounts.map((a: { id: string }) => a.id)).toEqual(['legacy', 'b', 'c'].filter((x) => x !== id));
    expect(res.activeId).toBe(activeAfter);
    expect(await readFileStore()).toEqual({ accounts: res.accounts, activeId: activeAfter });
    expect(existsSync(profile)).toBe(false);
    expect(existsSync(other)).toBe(true);
  });

  // Opening the window is the operation itself here, so its failure reaches the caller. Adding an
  // account only logs the same failure and still succeeds.
  it('answers a window that cannot open with its error', async () => {
    const res = await call('xiaoyunque.openImportWindow');
    expect(res.success).toBe(false);
    expect(typeof res.error).toBe('string');
    expect(isXiaoyunqueWindowOpen(ctx)).toBe(false);
  });
});

/**
 * Looked up while the file loads, because `skipIf` needs the answer before any hook or test runs.
 */
const chromium = findBrowserExecutable();

describe.skipIf(!chromium)('the Xiaoyunque window', () => {
  let server: http.Server;
  let foreignServer: http.Server;
  let origin: string;
  let foreign: string;

  beforeEach(async () => {
    // Another site that a frame of the page could come from.
    foreignServer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<script>console.log('__ZO_ACCOUNT_CMD__' + JSON.stringify({ cmd: 'switch', payload: { id: 'b' } }))</script>`);
    });
    await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
    foreign = `http://localhost:${(foreignServer.address() as AddressInfo).port}`;
    server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      // `/framed` embeds two frames that both send a valid switch command, one from this origin
      // and one from the other server. Any path not named here gets the main page, whose
      // `__zoRenderAccounts` just stores its argument for the test to read.
      const body =
        req.url === '/other'
          ? '<title>other</title><p>other</p>'
          : req.url === '/frame'
            ? `<script>console.log('__ZO_ACCOUNT_CMD__' + JSON.stringify({ cmd: 'switch', payload: { id: 'b' } }))</script>`
            : req.url === '/framed'
              ? `<iframe src="/frame"></iframe><iframe src="${foreign}/"></iframe>`
              : `<title>xyq</title><a id="pop" href="${'/other'}" target="_blank">pop</a>
             <script>console.log('[zo-fill] 页面就绪');
             window.__zoRenderAccounts = (d) => { window.__rendered = d; };</script>`;
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Replaces the host of the outer `beforeEach`, keeping its `dir`. The injected script counts
    // its own runs, so a double injection on one load would show as 2.
    makeHost('linux', { siteUrl: origin + '/', headless: true, executablePath: chromium!, pageScript: 'window.__injected = (window.__injected || 0) + 1' });
  });
  afterEach(async () => {
    // The browser goes first, since closing a server waits for connections that are still open.
    await flushXiaoyunqueSessions('test', ctx);
    await new Promise((resolve) => server.close(resolve));
    await new Promise((resolve) => foreignServer.close(resolve));
  });

  it('takes account commands only from the site top frame and caps the page text it logs', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await writeFile(file(), JSON.stringify({ accounts: [{ id: 'legacy', alias: '账号 1' }, { id: 'b', alias: '二' }], activeId: 'legacy' }));
    await call('xiaoyunque.openImportWindow');
    const win = getXiaoyunqueImportManager(ctx).currentWindow()!;
    await win.page.goto(origin + '/framed');
    const refused = () => vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[小云雀账号] 忽略非小云雀页面顶层发出的辅助控件指令:');
    // Two refusals are expected: the foreign frame fails on both origin and position, the site's
    // own frame only because it is not the top one.
    await expect.poll(() => refused().length, { timeout: 10_000 }).toBe(2);
    expect(refused().map((c) => c[1]).sort()).toEqual([foreign, origin].sort());
    expect((await readFileStore()).activeId).toBe('legacy');
    expect(getXiaoyunqueImportManager(ctx).currentWindow()).toBe(win);

    // The page sends 50,010 characters; the limit below covers the cut text plus the log prefix.
    await win.page.evaluate(`console.log('[zo-fill] ' + 'x'.repeat(50000))`);
    await expect.poll(() => log.mock.calls.find((c) => String(c[0]).startsWith('【小云雀素材填充】 [zo-fill] x'))).toBeTruthy();
    const line = String(log.mock.calls.find((c) => String(c[0]).startsWith('【小云雀素材填充】 [zo-fill] x'))![0]);
    expect(line.length).toBeLessThan(2100);

    // The site's top frame still switches.
    await win.page.goto(origin + '/');
    await win.page.evaluate(`console.log('__ZO_ACCOUNT_CMD__' + JSON.stringify({ cmd: 'switch', payload: { id: 'b' } }))`);
    // A command from the page gets no reply, so the file is polled. The rebuild it starts may
    // still be running when the test ends; the flush afterwards waits for it.
    await expect.poll(async () => (await readFileStore()).activeId, { timeout: 10_000 }).toBe('b');
  }, 60_000);

  it('opens on the active partition, handles the page, rebuilds on a switch and flushes', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Three accounts, so that after `b` is removed there is still another one to switch to from
    // the page.
    await writeFile(file(), JSON.stringify({ accounts: [{ id: 'legacy', alias: '账号 1' }, { id: 'b', alias: '二' }, { id: 'c', alias: '三' }], activeId: 'legacy' }));
    expect(await call('xiaoyunque.openImportWindow')).toEqual({ success: true });
    const manager = getXiaoyunqueImportManager(ctx);
    const first = manager.currentWindow()!;
    expect(isXiaoyunqueWindowOpen(ctx)).toBe(true);
    expect(first.page.url()).toBe(origin + '/');
    // Polled because the script is started on load without being awaited by the opening call.
    await expect.poll(() => first.page.evaluate('window.__injected')).toBe(1);
    await expect.poll(() => log.mock.calls.some((c) => c[0] === '【小云雀素材填充】 [zo-fill] 页面就绪')).toBe(true);
    expect(existsSync(partitionProfileDir(dir, 'persist:xyq'))).toBe(true);
    expect(await first.page.evaluate('navigator.webdriver')).toBe(false);

    // A second open focuses the same window.
    expect(await call('xiaoyunque.openImportWindow')).toEqual({ success: true });
    expect(manager.currentWindow()).toBe(first);

    // A new-window link loads in this window; no second page stays.
    await first.page.click('#pop');
    await expect.poll(() => first.page.url()).toBe(origin + '/other');
    expect(first.context.pages()).toHaveLength(1);
    // Back to the main page, as `/other` does not define the function that receives the account
    // list.
    await first.page.goto(origin + '/');
    // Every account loads the same origin, so only separate profiles can keep this marker apart.
    // It must be absent for `b` and present again once `legacy` returns.
    await first.page.evaluate(`localStorage.setItem('login', 'kept')`);

    // The dock's list request hands the accounts to the page.
    await first.page.evaluate(`console.log('__ZO_ACCOUNT_CMD__' + JSON.stringify({ cmd: 'list' }))`);
    await expect.poll(() => first.page.evaluate('window.__rendered && window.__rendered.activeId')).toBe('legacy');
    // The text passes the origin check and fails only when parsed; the window has to stay usable
    // after it.
    await first.page.evaluate(`console.log('__ZO_ACCOUNT_CMD__{bad')`);
    await expect.poll(() => vi.mocked(console.warn).mock.calls.some((c) => c[0] === '[小云雀账号] 辅助控件指令解析失败:')).toBe(true);

    // Switching rebuilds the window on the other account's partition.
    expect(await call('xiaoyunque.switchAccount', { id: 'b' })).toMatchObject({ success: true, activeId: 'b' });
    // No polling here: this operation answers only after the old window is closed and the new one
    // is built.
    expect(first.isClosed()).toBe(true);
    const second = manager.currentWindow()!;
    expect(second).not.toBe(first);
    expect(existsSync(partitionProfileDir(dir, 'persist:xyq:b'))).toBe(true);
    expect(await second.page.evaluate(`localStorage.getItem('login')`)).toBeNull();

    // Removing the active account rebuilds on the first remaining one, whose login was kept on disk.
    expect(await call('xiaoyunque.removeAccount', { id: 'b' })).toMatchObject({ success: true, activeId: 'legacy' });
    expect(second.isClosed()).toBe(true);
    expect(existsSync(partitionProfileDir(dir, 'persist:xyq:b'))).toBe(false);
    const third = manager.currentWindow()!;
    expect(await third.page.evaluate(`localStorage.getItem('login')`)).toBe('kept');

    // The dock's switch writes the file and rebuilds the window without waiting.
    await third.page.evaluate(`console.log('__ZO_ACCOUNT_CMD__' + JSON.stringify({ cmd: 'switch', payload: { id: 'c' } }))`);
    // Between the two windows `currentWindow()` is null, so both conditions are needed to wait for
    // the new one.
    await expect.poll(() => manager.currentWindow() !== null && manager.currentWindow() !== third, { timeout: 20_000 }).toBe(true);
    expect(third.isClosed()).toBe(true);
    expect((await readFileStore()).activeId).toBe('c');
    const fourth = manager.currentWindow()!;

    await flushXiaoyunqueSessions('window-all-closed', ctx);
    expect(fourth.isClosed()).toBe(true);
    expect(isXiaoyunqueWindowOpen(ctx)).toBe(false);
    // Partitions stand in the order of first use. `legacy` was opened twice but appears once, and
    // `b` stays listed although its account and folder are gone.
    expect([...manager.usedXyqPartitions]).toEqual(['persist:xyq', 'persist:xyq:b', 'persist:xyq:c']);
  }, 60_000);
});
