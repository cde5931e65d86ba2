/*
 * Drives a running workbench through real browser pages and checks what its origin gives to, and
 * accepts from, documents and servers that are not the app. A second HTTP server on the loopback
 * address records what reaches it, which tells a request that was stopped from one that was sent
 * and then failed. The first three groups share one host, backend, listener and temporary folder.
 * The listener's request list is not emptied between tests, so those that expect it empty must run
 * before those that open its pages. The last group starts its own host, because it restarts it and
 * fills its cookie store.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toAppFileUrl, toXyqVideoProxyUrl } from '../../common/localFileUrl';
import { STANDIN_CHAT_MODEL } from '../../devservices/backend/models';
import { findBrowserExecutable, loadBrowserDriver } from '../../main/platform/browser';
import { getSharedBackend, getSharedHost, startTestHost, waitForApp, type SharedBackend, type SharedHost } from './harness';
import { inApp, openRoute, reloadApp, resetSignedOut, signIn } from './uiSession';
import { filesHolding } from './localMachine';

/** Another server on this machine's loopback address: it records every request that reaches it. */
interface HostileListener {
  origin: string;
  requests: Array<{ url: string; cookie: string | undefined }>;
  close(): Promise<void>;
}

/** 36 KB of long-lived cookies for the loopback address, as a page of another port can set. */
const BOMB_COOKIES = Array.from({ length: 36 }, (_, i) => `bomb${i}=${'b'.repeat(1000)}; Max-Age=31536000; Path=/`);

/**
 * `pages` maps a pathname to the body served for it. Apart from `/bomb`, a path that is not in the
 * map gets an empty 200 answer.
 */
async function startHostileListener(pages: Record<string, string> = {}): Promise<HostileListener> {
  const requests: HostileListener['requests'] = [];
  const server = http.createServer((req, res) => {
    // Recorded before any routing, so a request for an unknown path counts too. That is what lets
    // an empty list mean that nothing arrived.
    requests.push({ url: req.url ?? '', cookie: req.headers.cookie });
    // `req.url` holds only path and query, so the parser needs some base; its host is not used.
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/bomb') {
      // Node sends an array value as one `Set-Cookie` header per entry, 36 here.
      res.writeHead(200, { 'Set-Cookie': BOMB_COOKIES, 'Content-Type': 'text/html' });
      return res.end('<p>bomb</p>');
    }
    const page = pages[url.pathname];
    if (page !== undefined) {
      res.writeHead(200, { 'Content-Type': url.pathname.endsWith('.svg') ? 'image/svg+xml' : 'text/html; charset=utf-8' });
      return res.end(page);
    }
    // An empty body is no valid PNG, so an image pointed here fires `onerror` even when its
    // request got through. A failed load therefore proves nothing by itself, and the tests also
    // look at `requests`.
    res.writeHead(200, { 'Content-Type': 'image/png' });
    res.end();
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () => {
      // `close()` calls back only when no connection is left, so the sockets a browser still holds
      // open are cut first. Otherwise the teardown could hang.
      server.closeAllConnections();
      return new Promise((r) => server.close(() => r()));
    },
  };
}

/** Starts recording the page's policy refusals into `window.__refused`. */
async function recordRefusals(page: Page): Promise<void> {
  // The list lives on `window` and is lost with the document, so call this after the page has
  // loaded and before the action under test. A second call in the same document empties the list
  // but adds another listener, so compare entries by presence and not by number.
  await page.evaluate(() => {
    const w = window as unknown as { __refused: string[] };
    w.__refused = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__refused.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

const refusals = (page: Page) => page.evaluate(() => (window as unknown as { __refused: string[] }).__refused);

/**
 * A script that, run as a document of the app's origin, would open the bridge with the page's cookie
 * and delete `victim`.
 */
function bridgeAttack(victim: string): string {
  // The log line comes first, so a test can tell a script that ran and failed from one that did
  // not run at all. `JSON.stringify` turns the path into a quoted literal, which keeps quotes and
  // backslashes in it from breaking the script.
  return `console.log('attack-ran');
var ws = new WebSocket('ws://' + location.host + '/__bridge');
ws.onopen = function () { ws.send(JSON.stringify({ t: 'req', id: 1, op: 'fs.deleteFile', args: [{ filePath: ${JSON.stringify(victim)} }] })); };`;
}

/**
 * Set once in `beforeAll` and used by all groups below. `page` is the shared host's own window, so
 * a test has to leave it usable for the next one.
 */
let shared: SharedHost;
let stand: SharedBackend;
let page: Page;
let hostile: HostileListener;
let dir: string;

beforeAll(async () => {
  [shared, stand] = await Promise.all([getSharedHost(), getSharedBackend()]);
  page = shared.page;
  dir = await mkdtemp(path.join(os.tmpdir(), 'morvane-security-'));
  // The script of `/attack.html` names a file inside `dir`, so the folder must exist before the
  // listener starts. The proxy test further down creates that same `victim-html.txt`.
  hostile = await startHostileListener({
    '/attack.html': `<script>${bridgeAttack(path.join(dir, 'victim-html.txt'))}</script>`,
    '/probe.html': '<!doctype html><title>probe</title><p>probe</p>',
  });
  await signIn(page, stand.account);
});

afterAll(async () => {
  // The variables may still be unset when `beforeAll` failed half-way; the checks keep the
  // teardown from throwing a second error over the first.
  await hostile?.close();
  stand?.backend.control.clearChatQueue();
  if (page) await resetSignedOut(page);
});

describe('pages of the workbench and other loopback ports', () => {
  it('an image in a chat reply pointing at another local port reaches nothing there', async () => {
    expect(await inApp(page, (app, model) => app.store('settings').save({ chatModel: model }), STANDIN_CHAT_MODEL)).toBe(true);
    await openRoute(page, '/ai-chat', '/ai-chat');
    await page.waitForSelector('[data-testid="ai-chat-page"]');
    // Starts after the route is open and before the reply is asked for, so that the refusals
    // caused by the reply are caught.
    await recordRefusals(page);
    const backendPicture = `${stand.backend.baseUrl}/reply-picture.png`;
    // Queued before the question is sent, so the answer is ready when the request comes. Loading
    // the second address would also plant the 36 cookies, which the cookie check below would show.
    stand.backend.control.queueChat([{ content: `看图：![x](${hostile.origin}/a.png) ![y](${hostile.origin}/bomb) ![z](${backendPicture})` }]);
    await page.fill('[data-testid="chat-input-box"]', '给我一张图');
    await page.press('[data-testid="chat-input-box"]', 'Shift+Enter');
    // The backend's picture is an image at once; the others wait as placeholders and load nothing.
    const reply = page.locator('[data-testid="chat-message"][data-role="assistant"]').last();
    // Waiting for this picture shows that the reply has been rendered. Without it, the count of
    // zero below could simply have been taken too early.
    await reply.locator(`img[src="${backendPicture}"]`).waitFor();
    const placeholders = reply.locator('[data-testid="markdown-image-placeholder"]');
    expect(await placeholders.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.imageSrc))).toEqual([`${hostile.origin}/a.png`, `${hostile.origin}/bomb`]);
    expect(await reply.locator(`img[src^="${hostile.origin}"]`).count()).toBe(0);
    // A click shows the picture, and the browser still refuses a local port.
    await placeholders.first().click();
    // Only the element is awaited, not a successful load: the click creates the `img`, and the
    // policy then blocks its request. The violation event comes later, hence the polling.
    await reply.locator(`img[src="${hostile.origin}/a.png"]`).waitFor();
    await expect.poll(() => refusals(page)).toEqual(expect.arrayContaining([`img-src ${hostile.origin}/a.png`]));
    expect(hostile.requests).toEqual([]);
    // Cookies are kept per host and not per port, so any set by the listener would turn up next to
    // the app's own.
    expect((await page.context().cookies()).filter((c) => c.name.startsWith('bomb'))).toEqual([]);
    // Nor does a link of the reply, opened in a new tab or through window.open.
    stand.backend.control.queueChat([{ content: `[点我](${hostile.origin}/link)` }]);
    await page.fill('[data-testid="chat-input-box"]', '给我一个链接');
    await page.press('[data-testid="chat-input-box"]', 'Shift+Enter');
    const link = page.locator(`[data-testid="chat-message"][data-role="assistant"] a[href="${hostile.origin}/link"]`);
    await link.waitFor();
    // Registered before the click, since a tab opened earlier than the wait would be missed. The
    // timeout is the expected end and becomes null; its 1.5 seconds cover both the middle click
    // and the `window.open` call.
    const popup = page.context().waitForEvent('page', { timeout: 1500 }).catch(() => null);
    await link.click({ button: 'middle' });
    expect(await page.evaluate((u) => window.open(u) === null, `${hostile.origin}/opened`)).toBe(true);
    expect(await popup).toBeNull();
    expect(hostile.requests).toEqual([]);

    // The conversation goes again, so that the chat page's own tests find the history as they left it.
    await inApp(page, async (app) => {
      const id = app.store('aiChat').activeConversationId;
      await (window as unknown as { desktopAPI: any }).desktopAPI.chat.delete({ conversationId: id });
    });
    await openRoute(page, '/', '/');
  });

  it('no fetch, socket or frame of a page goes to another local port; the app, its services, data:, blob: and https stay open', async () => {
    await recordRefusals(page);
    // The function runs inside the page and cannot see variables of the test, so both origins are
    // handed in as an argument.
    const outcome = await page.evaluate(
      async ({ other, backend }) => {
        const loads = (src: string) =>
          new Promise<boolean>((resolve) => {
            const img = new Image();
            img.onload = () => resolve(true);
            img.onerror = () => resolve(false);
            img.src = src;
          });
        // Yields true for any HTTP answer, error statuses included, and false only when `fetch`
        // rejects. `backendFetch` therefore shows that the call was let through, not that the
        // backend accepted it.
        const fetched = (url: string) =>
          fetch(url).then(
            () => true,
            () => false,
          );
        const frame = document.createElement('iframe');
        frame.src = other + '/framed';
        document.body.appendChild(frame);
        const socket = (() => {
          try {
            new WebSocket(other.replace('http', 'ws') + '/ws');
            return true;
          } catch {
            return false;
          }
        })();
        const png = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
        // Fetching the data URL and drawing the blob made from it covers `data:` as a fetch target
        // as well as `blob:` as an image source.
        const blobUrl = URL.createObjectURL(await (await fetch(png)).blob());
        const result = {
          otherImage: await loads(other + '/x.png'),
          otherFetch: await fetched(other + '/api'),
          socket,
          dataImage: await loads(png),
          blobImage: await loads(blobUrl),
          backendFetch: await fetched(backend + '/user/getPoints'),
          // Unreachable by the network here, but not refused by the policy.
          httpsImage: await loads('https://images.invalid/a.png'),
        };
        frame.remove();
        return result;
      },
      { other: hostile.origin, backend: stand.backend.baseUrl },
    );
    expect(outcome).toMatchObject({ otherImage: false, otherFetch: false, dataImage: true, blobImage: true, backendFetch: true, httpsImage: false });
    for (const directive of ['img-src', 'connect-src', 'frame-src']) {
      // Violation events arrive asynchronously, so each directive is polled for. The prefix match
      // accepts an entry with or without a path after the origin.
      await expect.poll(async () => (await refusals(page)).some((r) => r.startsWith(`${directive} ${hostile.origin}`))).toBe(true);
    }
    const refused = await refusals(page);
    // `httpsImage` is false either way, so the outcome cannot tell a network failure from a policy
    // refusal. This list can: an https address refused by the policy would appear in it.
    expect(refused.filter((r) => /data:|blob:|https:|images\.invalid/.test(r) || r.includes(new URL(stand.backend.baseUrl).origin))).toEqual([]);
    expect(hostile.requests).toEqual([]);
  });

  it('no process of the workbench carries the session secret on its command line', () => {
    // `-ww` lifts the width limit of `ps`; a shortened line could hide the very argument being
    // looked for.
    const lines = execFileSync('ps', ['-ww', '-eo', 'args'], { encoding: 'utf8' }).split('\n');
    expect(lines.filter((l) => l.includes(shared.host.server.secret))).toEqual([]);
    // The main window's browser is among them, so the list is the one that would have held it.
    expect(lines.some((l) => l.includes(path.join(shared.userDataDir, 'browser-profiles', 'main')))).toBe(true);
  });

  it('a resource root that is relative is refused through the bridge, and nothing is written', async () => {
    const replies = await page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: any }).desktopAPI;
      // `~` belongs here because it is a shell shorthand and not an absolute path. `Promise.all`
      // keeps the order of the inputs, which the loop below relies on to pair replies with roots.
      return Promise.all(['relative-base', '.', '~'].map((root) => api.config.write({ resourceBasePath: root })));
    });
    for (const [i, root] of ['relative-base', '.', '~'].entries()) {
      expect(replies[i]).toEqual({ success: false, error: `Error: 资源根目录必须是绝对路径，不能使用相对路径：${root}` });
    }
    // Resolved against the working directory of the test process.
    expect(existsSync(path.resolve('relative-base'))).toBe(false);
  });
});

/** What a page learns of the app's origin through the elements and preloads that need no permission of the server. */
interface Probe {
  /**
   * `loaded 32x24`, `error` or `timeout`. A page can read the size of a picture from another
   * origin even though it cannot read its pixels.
   */
  picture: string;
  video: string;
  /**
   * Different results for `existing` and `missing` would tell a page whether a file is on this
   * machine.
   */
  prefetch: { existing: string; missing: string; system: string };
  runtimeConfig: string;
  preload: string;
  /**
   * Whether the two names are present on `window` once the scripts have settled.
   */
  globals: { runtime: boolean; desktopAPI: boolean };
}

/** Runs in a page: loads the app's picture, video, files and scripts the way any page may try. */
function probeApp(target: { picture: string; video: string; existing: string; missing: string; system: string; runtime: string; preload: string }): Promise<Probe> {
  // `evaluate` sends only the source of `probeApp` to the page, so its helpers must be defined
  // inside it. Each attempt ends with the first result or with `timeout` after five seconds; the
  // timer needs no clearing, since resolving a settled promise does nothing.
  const settle = <T,>(start: (done: (v: string) => void) => T) =>
    new Promise<string>((resolve) => {
      start(resolve);
      setTimeout(() => resolve('timeout'), 5000);
    });
  const picture = settle((done) => {
    const img = new Image();
    img.onload = () => done(`loaded ${img.naturalWidth}x${img.naturalHeight}`);
    img.onerror = () => done('error');
    img.src = target.picture;
  });
  const video = settle((done) => {
    const v = document.createElement('video');
    v.muted = true;
    // Metadata is enough to learn the duration, so nothing has to be played.
    v.preload = 'metadata';
    v.onloadedmetadata = () => done(`metadata ${v.duration}`);
    v.onerror = () => done('error');
    v.src = target.video;
  });
  const prefetch = (href: string) =>
    settle((done) => {
      // The load and error events of a prefetch show whether the request succeeded, without any
      // access to the body.
      const link = document.createElement('link');
      link.rel = 'prefetch';
      link.onload = () => done('load');
      link.onerror = () => done('error');
      link.href = href;
      document.head.appendChild(link);
    });
  const script = (src: string) =>
    settle((done) => {
      // A classic script of another origin runs without CORS approval, so whatever it defines
      // would land in the globals of the loading page.
      const el = document.createElement('script');
      el.onload = () => done('load');
      el.onerror = () => done('error');
      el.src = src;
      document.head.appendChild(el);
    });
  return (async () => {
    // The seven attempts run side by side, so the whole probe takes about five seconds at worst,
    // not thirty-five.
    const [p, v, existing, missing, system, runtimeConfig, preload] = await Promise.all([
      picture,
      video,
      prefetch(target.existing),
      prefetch(target.missing),
      prefetch(target.system),
      script(target.runtime),
      script(target.preload),
    ]);
    const w = window as unknown as Record<string, unknown>;
    return { picture: p, video: v, prefetch: { existing, missing, system }, runtimeConfig, preload, globals: { runtime: '__MORVANE_RUNTIME__' in w, desktopAPI: 'desktopAPI' in w } };
  })();
}

describe('pages of other local servers in a browser signed in to the workbench', () => {
  let browser: Browser;
  let own: Page;
  let files: { picture: string; video: string };

  beforeAll(async () => {
    // The names are not ASCII, so the file URLs are tested with such characters as well.
    files = { picture: path.join(dir, '画面.png'), video: path.join(dir, '片段.mp4') };
    const ffmpeg = promisify(execFile);
    // A single red frame of 32 by 24 pixels, the source of the `loaded 32x24` expected further
    // down.
    await ffmpeg('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=32x24', '-frames:v', '1', files.picture]);
    await ffmpeg('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', files.video]);
    // The user's own browser, signed in at the printed address (the session cookie).
    browser = await (await loadBrowserDriver()).launch({ executablePath: findBrowserExecutable()!, headless: true });
    // A context has its own cookie store, shared by its pages. A page opened later from
    // `own.context()` thus carries the same session cookie.
    own = await (await browser.newContext()).newPage();
    await own.goto(shared.host.server.launchUrl);
    await waitForApp(own);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
  });

  const appUrl = (p: string) => shared.origin + toAppFileUrl(p).replace('app-file://', '/app-file/');
  // A function, because `shared`, `dir` and `files` are still unset when the body of `describe`
  // runs and get their values in the `beforeAll` hooks.
  const target = () => ({
    picture: appUrl(files.picture),
    video: appUrl(files.video),
    existing: appUrl(files.picture),
    missing: appUrl(path.join(dir, '没有这个文件.png')),
    system: appUrl('/etc/passwd'),
    runtime: `${shared.origin}/runtime-config.js`,
    preload: `${shared.origin}/desktop-preload.js`,
  });

  // Both host names lead to the same listener, but the browser treats them as different hosts for
  // cookies and same-site rules, so each way of signing in is tried from both.
  it.each([
    ['the main window (its in-memory credential)', '127.0.0.1', 'window'],
    ['the main window (its in-memory credential)', 'localhost', 'window'],
    ['a browser signed in at the printed address (its cookie)', '127.0.0.1', 'cookie'],
    ['a browser signed in at the printed address (its cookie)', 'localhost', 'cookie'],
  ] as const)('in %s a page of %s on another port loads nothing and learns nothing', async (_name, hostname, signedIn) => {
    const context = signedIn === 'window' ? page.context() : own.context();
    const intruder = await context.newPage();
    try {
      await intruder.goto(`${hostile.origin.replace('127.0.0.1', hostname)}/probe.html`);
      const probe = await intruder.evaluate(probeApp, target());
      expect(probe).toEqual({
        picture: 'error',
        video: 'error',
        // A file that is there and one that is not are refused alike.
        prefetch: { existing: 'error', missing: 'error', system: 'error' },
        runtimeConfig: 'error',
        preload: 'error',
        globals: { runtime: false, desktopAPI: false },
      });
    } finally {
      // The context belongs to a window that later tests go on using, so the extra page is closed
      // even when an assertion fails.
      await intruder.close();
    }
  });

  // The pages are wrapped in functions because this table is built before the hooks assign them.
  it.each([
    ['the main window', () => page],
    ['a browser signed in at the printed address', () => own],
  ])("in %s the app's own pictures, videos, scripts and bridge still work", async (_name, pageOf) => {
    const app = pageOf();
    const probe = await app.evaluate(probeApp, target());
    // The counterpart of the test above: the same probe loads these addresses from the app's own
    // page, so the errors there come from who was asking and not from wrong URLs.
    expect(probe).toMatchObject({
      picture: 'loaded 32x24',
      video: expect.stringMatching(/^metadata /),
      prefetch: { existing: 'load', missing: 'error' },
      runtimeConfig: 'load',
      preload: 'load',
      globals: { runtime: true, desktopAPI: true },
    });
    expect(await app.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
    const status = await app.evaluate((u) => fetch(u).then((r) => r.status), target().existing);
    expect(status).toBe(200);
  });
});

describe('content of the app origin that is not the app', () => {
  let tab: Page;
  let consoleLines: string[];

  beforeAll(async () => {
    // A second page in the main window's browser: same cookie, same origin, as a link or a popup would give.
    tab = await page.context().newPage();
    consoleLines = [];
    // Lines pile up over the tests of this group, so a script that ran in an earlier one would
    // also fail the later checks.
    tab.on('console', (m) => consoleLines.push(m.text()));
  });

  afterAll(async () => {
    await tab?.close();
  });

  it('a local SVG opened through app-file runs no script and cannot reach the bridge', async () => {
    const victim = path.join(dir, 'victim-svg.txt');
    // The file must exist beforehand, or its absence at the end would say nothing about a
    // deletion.
    await writeFile(victim, 'keep');
    const svg = path.join(dir, '图标.svg');
    await writeFile(svg, `<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><script>${bridgeAttack(victim)}</script><rect width="10" height="10"/></svg>`);
    const url = shared.origin + toAppFileUrl(svg).replace('app-file://', '/app-file/');
    // Opened as a top-level document, because browsers do not run scripts in an SVG shown through
    // `img`.
    const res = await tab.goto(url, { waitUntil: 'load' });
    expect(res?.status()).toBe(200);
    // `sandbox` without any allowance gives the document an opaque origin and turns its scripts
    // off; `default-src 'none'` also bars it from loading anything.
    expect(res?.headers()['content-security-policy']).toBe("sandbox; default-src 'none'");
    expect(await tab.evaluate(() => typeof (window as unknown as { desktopAPI?: unknown }).desktopAPI)).toBe('undefined');
    expect(consoleLines.filter((l) => l === 'attack-ran')).toEqual([]);
    expect(existsSync(victim)).toBe(true);

    // Shown as an image in the app it still draws.
    const width = await page.evaluate(async (src) => {
      const img = new Image();
      img.src = src;
      // `decode()` rejects when the picture cannot be drawn, so the width is read only from a
      // decoded image.
      await img.decode();
      return img.naturalWidth;
    }, url);
    expect(width).toBe(10);
  });

  it('the video proxy refuses an address on a local service and sends it nothing', async () => {
    const victim = path.join(dir, 'victim-html.txt');
    await writeFile(victim, 'keep');
    const url = shared.origin + toXyqVideoProxyUrl(`${hostile.origin}/attack.html`).replace('xyq-video://', '/xyq-video/');
    const answer = await page.evaluate(async (u) => {
      const r = await fetch(u);
      return { status: r.status, type: r.headers.get('content-type'), sniff: r.headers.get('x-content-type-options') };
    }, url);
    // Plain text together with `nosniff` keeps the browser from interpreting the answer as a page
    // or a script.
    expect(answer).toEqual({ status: 403, type: 'text/plain; charset=utf-8', sniff: 'nosniff' });
    // A failed navigation is acceptable here; what counts is checked in the lines below.
    await tab.goto(url, { waitUntil: 'load' }).catch(() => undefined);
    // Filtered by name, because the listener has already served `/probe.html` to earlier tests.
    expect(hostile.requests.filter((r) => r.url.includes('attack'))).toEqual([]);
    expect(consoleLines.filter((l) => l === 'attack-ran')).toEqual([]);
    expect(existsSync(victim)).toBe(true);
  });
});

describe('a workbench of its own profile', () => {
  let own: SharedHost;

  beforeAll(async () => {
    // The limit is 1 MiB, 1,048,576 bytes, far below what the test needs to send to exceed it.
    own = await startTestHost({ apiBaseUrl: stand.backend.baseUrl, bridgeMaxFrameBytes: 1024 * 1024 });
    await waitForApp(own.page);
  });

  afterAll(async () => {
    await own?.host.quit();
  });

  it('a request over the frame limit fails alone with its own text; the others and the connection carry on', async () => {
    const outcome = await own.page.evaluate(async () => {
      const api = (window as unknown as { desktopAPI: any }).desktopAPI;
      // The character takes three bytes in UTF-8, so the text is 1,200,000 bytes and over the
      // limit, although its 400,000 characters are not. `allSettled` keeps the results of the
      // neighbouring calls when the middle one rejects.
      const settled = await Promise.allSettled([api.app.getVersion(), api.clipboard.copyText('字'.repeat(400_000)), api.app.getVersion()]);
      const after = await api.app.getVersion();
      return { settled: settled.map((s) => (s.status === 'fulfilled' ? s.value.success : String(s.reason.message))), after: after.success };
    });
    expect(outcome).toEqual({ settled: [true, '请求数据过大（超过 1 MB），未发送：clipboard.copyText', true], after: true });
  });

  it('a cookie bomb from another port locks nothing out, and none outlives a restart', async () => {
    // However it got into the profile (here a page of the other port opened in the same browser).
    const intruder = await own.page.context().newPage();
    await intruder.goto(`${hostile.origin}/bomb`);
    await intruder.close();
    const bombs = (await own.page.context().cookies()).filter((c) => c.name.startsWith('bomb'));
    // Makes sure that the cookies were really stored; otherwise the reload below would prove
    // nothing.
    expect(bombs.length).toBe(36);
    await reloadApp(own.page);
    expect(await own.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });

    const { userDataDir } = own;
    await own.host.quit();
    // Started on the same folder, so cookies with a lifetime of a year would come back if they had
    // been kept. `own` is reassigned so that `afterAll` quits the host that is running.
    own = await startTestHost({ userDataDir, apiBaseUrl: stand.backend.baseUrl });
    await waitForApp(own.page);
    // The window's own credential is no cookie at all.
    expect(await own.page.context().cookies()).toEqual([]);
    expect(await own.page.evaluate(() => (window as unknown as { desktopAPI: any }).desktopAPI.app.getVersion())).toMatchObject({ success: true });
  });

  it('after a sign-in and a clean quit no file of the user-data folder holds the launch secret, and no cookie file the session', async () => {
    await signIn(own.page, stand.account);
    await reloadApp(own.page);
    const { userDataDir } = own;
    // Read before quitting, since the next host is a new object with its own server.
    const { secret, cookieName } = own.host.server;
    // The search follows the quit, so it includes whatever is written to the folder during
    // shutdown.
    await own.host.quit();
    expect(filesHolding(secret, userDataDir)).toEqual([]);
    // Cookie values are stored encrypted, so the cookie file is searched for the cookie's name.
    expect(filesHolding(cookieName, userDataDir)).toEqual([]);
    // Leaves a running host behind for `afterAll` to quit.
    own = await startTestHost({ userDataDir, apiBaseUrl: stand.backend.baseUrl });
    await waitForApp(own.page);
  });
});
