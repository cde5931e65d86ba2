/**
 * The run bookkeeping every video engine of the tab shares: one poller per storyboard with at most
 * one query in flight, latest-run and latest-copy tokens, and the one local copy per address.
 */
import type { ComicStoryboard } from '@common/comicProject';
import { isBusyStatus } from '@common/comicProject';
import { comicRootDir } from '@common/resourceRoot';
import { createLatestOperationRegistry } from './latestOperation';
import type { StoryboardPatch, VideoEngineDeps } from './videoEngineTypes';

export type VideoRuns = ReturnType<typeof createVideoRuns>;

export function createVideoRuns(deps: VideoEngineDeps) {
  const { source, notify } = deps;
  // The clock and the random source fall back to the real ones, so a caller can pass fixed ones
  // and get repeatable runs.
  const now = deps.now ?? Date.now;
  const random = deps.random ?? Math.random;
  const runs = createLatestOperationRegistry();
  const copies = createLatestOperationRegistry();
  const pollers = new Map<string, ReturnType<typeof setInterval>>();
  // Storyboard id to the address being copied for it. The same address is not copied twice at
  // once, while a different address may start beside it.
  const copiesInFlight = new Map<string, string>();

  const find = (id: string) => source.storyboards.find((s) => s.id === id);
  const update = (id: string, patch: StoryboardPatch) => source.updateStoryboard(id, patch);
  // A whole number from `min` to `max`, both ends included: for 3 and 5 a draw of 0.99 gives 3 +
  // floor(2.97) = 5.
  const randomStep = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));

  // With a timer given, that timer ends, and the map entry goes only if it still holds the same
  // one, so a replaced poller cannot remove its successor. Without one, whatever the storyboard
  // holds is ended.
  function clearPollerTimer(id: string, timer?: ReturnType<typeof setInterval>): void {
    const held = pollers.get(id);
    if (timer !== undefined) {
      clearInterval(timer);
      if (held === timer) pollers.delete(id);
      return;
    }
    if (held !== undefined) clearInterval(held);
    pollers.delete(id);
  }

  // Clearing the timer does not interrupt a query already in flight, so the run is cancelled too
  // and its token no longer counts as active.
  function stopPoller(id: string): void {
    clearPollerTimer(id);
    runs.cancel(id);
  }

  function stopLocalCopy(id: string): void {
    copies.cancel(id);
    copiesInFlight.delete(id);
  }

  /** A repeating timer with at most one query in flight; a new poller replaces the storyboard's old one. */
  function startPoller(id: string, token: symbol, interval: number, tick: (stop: () => void) => Promise<void>): void {
    // `token` must already be the storyboard's active run, or the first tick ends the poller
    // without a query. That tick comes after one full interval, not at once.
    clearPollerTimer(id);
    let querying = false;
    const timer = setInterval(() => {
      // Bound to this timer and this token, so a late call from an older query leaves a newer
      // poller's timer in place.
      const stop = () => {
        clearPollerTimer(id, timer);
        runs.cancel(id, token);
      };
      if (!runs.isActive(id, token)) {
        clearPollerTimer(id, timer);
        return;
      }
      // Ticks during a query are dropped, not queued. With a 5 s interval and a query lasting from
      // 5 s to 17 s, the ticks at 10 and 15 s do nothing and the next query starts at 20 s.
      if (querying) return;
      querying = true;
      void tick(stop).finally(() => {
        querying = false;
      });
    }, interval);
    pollers.set(id, timer);
  }

  function stopAllPollers(): void {
    runs.cancelAll();
    for (const timer of pollers.values()) clearInterval(timer);
    pollers.clear();
  }

  function forgetAllCopies(): void {
    copies.cancelAll();
    copiesInFlight.clear();
  }

  function refuseBusy(sb: ComicStoryboard): boolean {
    if (!isBusyStatus(sb.videoStatus)) return false;
    notify.warning('视频正在生成中');
    return true;
  }

  /** Runs one local copy of `videoUrl` for a storyboard; `copy` answers the path that lands in it. */
  async function runLocalCopy(
    id: string,
    videoUrl: string,
    copy: (sb: ComicStoryboard) => Promise<string>,
    stillSame: (sb: ComicStoryboard) => boolean,
    onFailure: (err: unknown) => void,
  ): Promise<void> {
    const sb = find(id);
    // Nothing to do when the storyboard is gone, already has a copy, or is copying this very
    // address.
    if (!sb || sb.videoLocalPath || copiesInFlight.get(id) === videoUrl) return;
    const token = copies.begin(id);
    copiesInFlight.set(id, videoUrl);
    update(id, { videoLocalFailed: undefined });
    let localPath = '';
    let failure: unknown = null;
    try {
      localPath = await copy(sb);
    } catch (err) {
      failure = err;
    }
    // The storyboard is looked up again because it may have been deleted or given another video
    // during the copy. The result is written only if this copy is still the latest and `stillSame`
    // agrees.
    const latest = find(id);
    if (copies.isActive(id, token) && latest && stillSame(latest)) {
      if (failure === null) {
        update(id, { videoLocalPath: localPath, videoLocalFailed: undefined });
      } else {
        onFailure(failure);
        update(id, { videoLocalFailed: true });
      }
    }
    if (copies.isActive(id, token)) copies.cancel(id, token);
    // A copy of another address may have taken the entry meanwhile, and then it stays.
    if (copiesInFlight.get(id) === videoUrl) copiesInFlight.delete(id);
  }

  // Answers an empty string when there is no script, no resource root or no resolved folder, so
  // callers must check for it before building paths.
  async function projectDir(): Promise<string> {
    const script = source.script;
    const root = comicRootDir(deps.settings().resourceBasePath);
    if (!script || !root) return '';
    return (await deps.resolveProjectDir(script.id, script.title, root)) ?? '';
  }

  return {
    deps,
    source,
    notify,
    now,
    runs,
    pollers,
    find,
    update,
    randomStep,
    startPoller,
    stopPoller,
    stopLocalCopy,
    stopAllPollers,
    forgetAllCopies,
    refuseBusy,
    runLocalCopy,
    projectDir,
  };
}

/** The fields a new backend or direct run clears. */
export const CLEARED_RUN: StoryboardPatch = { videoFailReason: undefined, videoTaskCode: undefined, videoUrl: undefined, videoLocalPath: undefined, videoLocalFailed: undefined };
