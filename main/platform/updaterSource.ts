/*
 * Finds, fetches and starts application updates from a JSON manifest on a feed URL. A check reads
 * and validates the manifest, compares its version with the running one and may start a download
 * in the background; progress, completion and failures then arrive as events. The installer counts
 * as downloaded only once its SHA-512 matches, and that state is what both the explicit install
 * and the hook at process exit work from. Settings, listeners and download state live in the
 * closure of one source, so listeners belong in place before the first check.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { DESKTOP_SETTINGS_FILE } from './desktopSettings';

/** Name of the update source in the host's platform services. */
export const UPDATER_SOURCE_SERVICE = 'updaterSource';

export interface UpdateInfo {
  version: string;
  releaseNotes?: string;
  releaseDate?: string;
}

export interface DownloadProgressInfo {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
  /** Whether this check started downloading the update. */
  downloadStarted: boolean;
}

/** Where the source's own diagnostics go. */
export interface UpdaterDiagnostics {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface UpdaterSettings {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  /** Only complete installer packages, never a web installer that fetches the rest later. */
  fullPackagesOnly: boolean;
  logger: UpdaterDiagnostics;
}

export interface UpdaterSourceEvents {
  'checking-for-update': () => void;
  'update-available': (info: UpdateInfo) => void;
  'update-not-available': (info: UpdateInfo) => void;
  'download-progress': (progress: DownloadProgressInfo) => void;
  'update-downloaded': (info: UpdateInfo) => void;
  error: (err: Error) => void;
}

/** A place new versions are published: checked, downloaded, installed. */
export interface UpdaterSource {
  configure(settings: UpdaterSettings): void;
  on<E extends keyof UpdaterSourceEvents>(event: E, listener: UpdaterSourceEvents[E]): void;
  /** Resolves once the update information is known; a download it starts goes on after it. */
  checkForUpdates(): Promise<UpdateCheckResult | null>;
  /** Runs the downloaded installer and quits the application. */
  quitAndInstall(): void;
}

// ---- versions ----

const VERSION_RE = /^v?(\d+(?:\.\d+)*)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/;

export function isVersion(text: string): boolean {
  return VERSION_RE.test(text.trim());
}

/** Semantic-version order: negative when a is older than b. */
export function compareVersions(a: string, b: string): number {
  // Group 1 holds the dotted numbers and group 2 the pre-release part. Build metadata after "+" is
  // matched but not captured, so 1.2.0+5 and 1.2.0 compare as equal.
  const pa = VERSION_RE.exec(a.trim());
  const pb = VERSION_RE.exec(b.trim());
  if (!pa || !pb) throw new Error(`无法比较的版本号：${a} / ${b}`);
  const na = pa[1]!.split('.').map(Number);
  const nb = pb[1]!.split('.').map(Number);
  for (let i = 0; i < Math.max(na.length, nb.length); i++) {
    // Parts are compared as numbers, so 1.10.0 is newer than 1.9.0 (10 - 9 > 0). A missing part
    // counts as zero, which makes 1.2 equal to 1.2.0.
    const d = (na[i] ?? 0) - (nb[i] ?? 0);
    if (d !== 0) return Math.sign(d);
  }
  const preA = pa[2];
  const preB = pb[2];
  // With equal numbers a pre-release is older than its release: 1.2.0-beta against 1.2.0 gives -1.
  // Only two pre-releases go on to the comparison by identifier.
  if (!preA || !preB) return preA ? -1 : preB ? 1 : 0;
  const xa = preA.split('.');
  const xb = preB.split('.');
  for (let i = 0; i < Math.max(xa.length, xb.length); i++) {
    const sa = xa[i];
    const sb = xb[i];
    // When one list runs out first, the shorter is older: beta comes before beta.1.
    if (sa === undefined) return -1;
    if (sb === undefined) return 1;
    const numA = /^\d+$/.test(sa);
    const numB = /^\d+$/.test(sb);
    // Numeric identifiers compare by value, so beta.2 comes before beta.11; as text it would be
    // the other way round.
    if (numA && numB && Number(sa) !== Number(sb)) return Math.sign(Number(sa) - Number(sb));
    if (numA !== numB) return numA ? -1 : 1;
    if (sa !== sb) return sa < sb ? -1 : 1;
  }
  return 0;
}

// ---- the feed ----

/**
 * The version manifest at the feed URL:
 * `{"version": "1.2.0", "url": "MorvaneAI-Setup-1.2.0.exe", "sha512": "<base64 or hex>", "size": 123,
 *   "releaseNotes": "...", "releaseDate": "..."}`; `url` may be relative to the manifest.
 */
export interface UpdateManifest {
  version: string;
  url: string;
  sha512: string;
  size?: number;
  releaseNotes?: string;
  releaseDate?: string;
}

function isLoopback(u: URL): boolean {
  // URL keeps the brackets around an IPv6 host name, hence "[::1]".
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

/** Updates are programs the user will run: they come over TLS (loopback excepted, for local feeds). */
function trustedUrl(raw: string, base?: URL): URL {
  // An absolute address ignores the base, so the protocol test runs on the resolved result. A
  // manifest at /updates/latest.json naming setup.exe yields /updates/setup.exe on the same host.
  const u = new URL(raw, base);
  if (u.protocol === 'https:' || (u.protocol === 'http:' && isLoopback(u))) return u;
  throw new Error(`更新源必须使用 https：${u.href}`);
}

export function parseManifest(raw: unknown, feedUrl: URL): UpdateManifest & { downloadUrl: URL } {
  // Null, text or a number becomes an empty object, so such an answer ends in the format error
  // below instead of a TypeError.
  const m = (raw && typeof raw === 'object' ? raw : {}) as Record<string, unknown>;
  const version = typeof m.version === 'string' ? m.version.trim() : '';
  const url = typeof m.url === 'string' ? m.url.trim() : '';
  const sha512 = typeof m.sha512 === 'string' ? m.sha512.trim() : '';
  if (!isVersion(version) || !url || !sha512) throw new Error('更新清单格式无效：需要 version、url 和 sha512');
  return {
    version,
    url,
    sha512,
    size: typeof m.size === 'number' ? m.size : undefined,
    releaseNotes: typeof m.releaseNotes === 'string' ? m.releaseNotes : undefined,
    releaseDate: typeof m.releaseDate === 'string' ? m.releaseDate : undefined,
    downloadUrl: trustedUrl(url, feedUrl),
  };
}

async function fetchJson(url: string): Promise<unknown> {
  // The signal covers reading the body as well as waiting for the headers, so a stalled answer
  // also ends after 60 seconds.
  const res = await fetch(url, { signal: AbortSignal.timeout(60_000), headers: { 'Cache-Control': 'no-cache' } });
  // fetch resolves on HTTP error codes too, so the status has to be tested here.
  if (!res.ok) throw new Error(`更新清单请求失败，HTTP 状态码：${res.status}`);
  return res.json();
}

async function sha512Of(file: string): Promise<{ base64: string; hex: string }> {
  const hash = createHash('sha512');
  // Hashing chunk by chunk keeps a large installer from being held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  const digest = hash.digest();
  return { base64: digest.toString('base64'), hex: digest.toString('hex') };
}

async function matchesChecksum(file: string, expected: string): Promise<boolean> {
  const { base64, hex } = await sha512Of(file);
  // Base64 is case-sensitive and must match exactly; hex may be written in either case.
  return expected === base64 || expected.toLowerCase() === hex;
}

/** The feed URL of the desktop settings file (`updateFeedUrl`), set by whoever packages the build. */
export function readUpdateFeedUrl(userDataDir: string): string | undefined {
  try {
    const raw = JSON.parse(readFileSync(path.join(userDataDir, DESKTOP_SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
    return typeof raw.updateFeedUrl === 'string' && raw.updateFeedUrl.trim() ? raw.updateFeedUrl.trim() : undefined;
  } catch {
    // An absent file, broken JSON and a bare null all end here and count as no feed being set.
    return undefined;
  }
}

/** Starts the installer on its own: it must outlive the application it replaces, so it is not a tracked child. */
function launchDetached(file: string): void {
  // Ignored stdio leaves no pipes between the two processes, and unref keeps the child from
  // holding the event loop open.
  spawn(file, [], { detached: true, stdio: 'ignore', shell: false }).unref();
}

export interface FeedSourceOptions {
  feedUrl: string | undefined;
  currentVersion: string;
  /** Folder that keeps downloaded installers. */
  cacheDir: string;
  /**
   * Must resolve only when dest is completely written, because its checksum is read right
   * afterwards. A total of 0 makes the progress fall back to the size in the manifest.
   */
  download: (url: string, dest: string, onProgress: (transferred: number, total: number) => void) => Promise<void>;
  requestQuit: () => void;
  launchInstaller?: (file: string) => void;
  fetchManifest?: (url: string) => Promise<unknown>;
  /** Runs a step when the process exits (an update left for later is installed then). */
  onAppExit?: (step: () => void) => void;
  clock?: () => number;
}

type Listeners = { [E in keyof UpdaterSourceEvents]: Array<UpdaterSourceEvents[E]> };

/** A generic feed: a JSON version manifest with a full installer and its SHA-512. */
export function createFeedUpdateSource(options: FeedSourceOptions): UpdaterSource {
  const listeners: Listeners = {
    'checking-for-update': [],
    'update-available': [],
    'update-not-available': [],
    'download-progress': [],
    'update-downloaded': [],
    error: [],
  };
  const fetchManifest = options.fetchManifest ?? fetchJson;
  const launch = options.launchInstaller ?? launchDetached;
  // Exit handlers can do synchronous work only; that is enough for the default launcher, which
  // spawns without awaiting anything.
  const onAppExit = options.onAppExit ?? ((step: () => void) => void process.once('exit', step));
  const clock = options.clock ?? Date.now;
  // In force until configure replaces the whole object; nothing is merged.
  let settings: UpdaterSettings = {
    autoDownload: true,
    autoInstallOnAppQuit: true,
    fullPackagesOnly: true,
    logger: { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined },
  };
  // The version being fetched, so that a repeated check does not start the same download twice.
  let downloading: { version: string; done: Promise<void> } | null = null;
  let downloaded: { file: string; info: UpdateInfo } | null = null;
  let exitHookSet = false;
  // Set once an installer was started and not reset, so the exit hook does not start a second one
  // after quitAndInstall.
  let installing = false;

  function emit<E extends keyof UpdaterSourceEvents>(event: E, ...args: Parameters<UpdaterSourceEvents[E]>): void {
    // Listeners run synchronously, in the order they were added.
    for (const l of listeners[event]) (l as (...a: unknown[]) => void)(...args);
  }

  function install(file: string): void {
    installing = true;
    settings.logger.info(`运行安装程序：${file}`);
    launch(file);
  }

  async function download(manifest: UpdateManifest & { downloadUrl: URL }, info: UpdateInfo): Promise<void> {
    // Taken from the path alone, without the query. Runs of other characters become one
    // underscore: My%20App.exe turns into My_20App.exe. A path with no last segment falls back to
    // installer.exe.
    const base = path.basename(manifest.downloadUrl.pathname).replace(/[^\w.-]+/g, '_') || 'installer.exe';
    // The version in front keeps releases apart when the feed publishes each under the same file
    // name.
    const file = path.join(options.cacheDir, `${manifest.version.replace(/[^\w.-]+/g, '_')}-${base}`);
    const cached = await stat(file).catch(() => null);
    // An installer kept from an earlier run is reused only if its checksum matches the manifest;
    // no progress events are sent then.
    if (!(cached?.isFile() && (await matchesChecksum(file, manifest.sha512)))) {
      const started = clock();
      // Starts below zero so that the first report, at 0 percent, gets through.
      let lastPercent = -1;
      await options.download(manifest.downloadUrl.href, file, (transferred, total) => {
        const size = total || manifest.size || 0;
        const percent = size > 0 ? Math.min(100, (transferred / size) * 100) : 0;
        // One event per whole percent is plenty for a progress bar.
        if (Math.floor(percent) === lastPercent && transferred !== size) return;
        lastPercent = Math.floor(percent);
        // The lower bound of one millisecond avoids dividing by zero. 5,000,000 bytes after 2000
        // ms give 2,500,000 per second.
        const seconds = Math.max((clock() - started) / 1000, 0.001);
        emit('download-progress', { percent, transferred, total: size, bytesPerSecond: Math.round(transferred / seconds) });
      });
      if (!(await matchesChecksum(file, manifest.sha512))) {
        // The file goes before the error is raised, so a mismatched installer does not stay in the
        // cache.
        await rm(file, { force: true });
        throw new Error('更新文件校验失败：SHA-512 与更新清单不符');
      }
    }
    // Set before the event, so that a listener may call quitAndInstall at once.
    downloaded = { file, info };
    emit('update-downloaded', info);
    if (settings.autoInstallOnAppQuit && !exitHookSet) {
      exitHookSet = true;
      onAppExit(() => {
        // State and settings are read at exit rather than at registration: one hook serves later
        // downloads, and switching the setting off still takes effect.
        if (downloaded && !installing && settings.autoInstallOnAppQuit) install(downloaded.file);
      });
    }
  }

  return {
    configure(next) {
      settings = next;
    },
    on(event, listener) {
      (listeners[event] as unknown[]).push(listener);
    },
    async checkForUpdates() {
      try {
        if (!options.feedUrl) throw new Error('未配置更新源（desktop-settings.json 的 updateFeedUrl）');
        const feedUrl = trustedUrl(options.feedUrl);
        emit('checking-for-update');
        const manifest = parseManifest(await fetchManifest(feedUrl.href), feedUrl);
        const info: UpdateInfo = { version: manifest.version, releaseNotes: manifest.releaseNotes, releaseDate: manifest.releaseDate };
        // Equal and older versions both count as no update: a feed that goes back to 1.1.0 does
        // not downgrade a running 1.2.0.
        if (compareVersions(manifest.version, options.currentVersion) <= 0) {
          emit('update-not-available', info);
          return { updateInfo: info, isUpdateAvailable: false, downloadStarted: false };
        }
        emit('update-available', info);
        let downloadStarted = false;
        if (downloaded?.info.version === manifest.version) {
          // Found again after it was fetched: say so, so that the UI offers the installation.
          emit('update-downloaded', downloaded.info);
        } else if (settings.autoDownload && downloading?.version !== manifest.version) {
          downloadStarted = true;
          // Not awaited, so the check resolves while the download runs; a failure is reported by
          // the error event and does not reject the check.
          const done = download(manifest, info)
            .catch((err: unknown) => emit('error', err instanceof Error ? err : new Error(String(err))))
            .finally(() => {
              // A later check may have begun fetching another version meanwhile; only the entry
              // belonging to this download is cleared.
              if (downloading?.done === done) downloading = null;
            });
          downloading = { version: manifest.version, done };
        }
        return { updateInfo: info, isUpdateAvailable: true, downloadStarted };
      } catch (err) {
        // A failed check is both emitted and thrown, so a caller that also listens for errors
        // hears of it twice.
        const error = err instanceof Error ? err : new Error(String(err));
        emit('error', error);
        throw error;
      }
    },
    quitAndInstall() {
      if (!downloaded) throw new Error('没有已下载的更新');
      // The installer is started before the quit is requested, which also marks it as running for
      // the exit hook.
      install(downloaded.file);
      options.requestQuit();
    },
  };
}
