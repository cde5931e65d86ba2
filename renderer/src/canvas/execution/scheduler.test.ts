/*
 * Exercises the flow scheduler against a real nodes store on a fresh Pinia, with a scripted
 * executor standing in for the node executors. Each test builds a small graph through the store,
 * starts a whole-graph, selection or batch run, and then checks the executor's log, the node
 * statuses and the recorded batch results. The clock is fake, so a run that waits on a timer moves
 * on only when the test advances time. Gates hold a node or a provider call open, letting a test
 * act in the middle of a run.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useNodesStore, type NodesStore } from '@/stores/canvasNodes';
import type { CanvasNodeType } from '../model/types';
import { createFlowScheduler, type FlowScheduler } from './scheduler';
import { NODE_NOT_RUN_REASON } from './batchRounds';

/**
 * A latch a test can open by hand: whatever awaits `promise` stays blocked until `open` is called,
 * and calls after the first have no effect.
 */
interface Gate {
  promise: Promise<void>;
  open(): void;
}
function gate(): Gate {
  // The `!` is sound because a Promise constructor calls its callback synchronously, so `open` is
  // assigned before `gate` returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * An executor that behaves like the node executors toward the scheduler: `processing`, then
 * `completed` or `error`; a node may be held at a gate, fail, or wait for its abort signal.
 */
function scriptedExecutor(store: NodesStore, script: Record<string, { fail?: string; gate?: Gate; abortable?: boolean; throws?: boolean }> = {}) {
  const log: string[] = [];
  // Holds the ids between start and end; its largest size gives the peak parallelism. Being a set,
  // it counts one node started twice at the same time as one.
  const running = new Set<string>();
  let maxParallel = 0;
  const run = async (id: string) => {
    const step = script[id] ?? {};
    log.push(`start ${id}`);
    running.add(id);
    maxParallel = Math.max(maxParallel, running.size);
    // Uses up a cancel mark left from an earlier run. Without this, the check after the gate would
    // take the old mark for a new one and return with the node still `processing`.
    store.consumeNodeCancelled(id);
    store.updateNode(id, { status: 'processing' });
    try {
      if (step.throws) throw new Error('boom');
      // An abortable step ends only through its abort signal. The controller is registered and the
      // listener attached with no await between them, so an abort cannot slip in before the
      // listener exists.
      if (step.abortable) {
        const controller = new AbortController();
        store.registerExecutionAbort(id, controller);
        await new Promise<void>((_resolve, reject) => controller.signal.addEventListener('abort', () => reject(new Error('aborted'))));
      }
      await step.gate?.promise;
      // A node cancelled while it was held must not write a result, or `completed` would overwrite
      // the status the cancellation gave it.
      if (store.consumeNodeCancelled(id)) return;
      if (step.fail) {
        store.updateNode(id, { status: 'error' });
        // The reason goes into the node's content, separate from its status; the batch tests below
        // find it again in the error of the round.
        store.updateNodeContent(id, { failReason: step.fail });
      } else {
        store.updateNode(id, { status: 'completed' });
        store.updateNodeContent(id, { failReason: '' });
      }
    } catch (err) {
      // An abort ends quietly without writing a status, so the `idle` set by the stop remains. Any
      // other error is thrown on to the scheduler, as a failing executor would do.
      if ((err as Error).message === 'aborted') return;
      throw err;
    } finally {
      // Runs on every way out, so a cancelled, failed or throwing node also gets its `end` entry
      // and leaves `running`.
      running.delete(id);
      log.push(`end ${id}`);
    }
  };
  // `maxParallel` is handed out as a function because the number keeps changing during the run; a
  // plain property would stay at 0.
  return { run, log, maxParallel: () => maxParallel };
}

/** Advances the fake clock until the run has ended. */
async function finish(run: Promise<unknown>): Promise<void> {
  let ended = false;
  void run.finally(() => (ended = true));
  // Bounded at 1000 steps of 100 ms, which is 100 seconds of fake time, so a run that never
  // settles cannot loop here for ever.
  for (let i = 0; i < 1000 && !ended; i++) await vi.advanceTimersByTimeAsync(100);
  // Awaiting the run itself passes a rejection on to the test.
  await run;
}

let store: NodesStore;
let scheduler: FlowScheduler;

/**
 * Returns the id rather than the node, so tests read the current state from the store each time.
 */
function add(type: CanvasNodeType, content: Record<string, unknown> = {}): string {
  return store.addNode(type, 0, 0, content, { autoPlace: false })!.id;
}
function connect(from: string, to: string): void {
  store.addConnection(from, to);
}
const status = (id: string) => store.getNode(id)!.status;

beforeEach(() => {
  // Pinia must be active before `useNodesStore` is called, and the scheduler needs that store, so
  // these three steps keep their order. A new Pinia per test keeps nodes and batch state from
  // leaking between tests.
  setActivePinia(createPinia());
  store = useNodesStore();
  scheduler = createFlowScheduler(store);
  vi.useFakeTimers();
  // The spies silence the console but still record calls, which several tests use to check the
  // scheduler's messages.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Puts the real clock back, as the fake one would otherwise stay installed for the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('whole-graph run in waves', () => {
  it('marks the text root completed, runs the image in the first wave and the save node in the second', async () => {
    const text = add('text', { text: '猫' });
    const image = add('image');
    const save = add('saveImage');
    connect(text, image);
    connect(image, save);
    const exec = scriptedExecutor(store);
    await scheduler.executeAllNodes(exec.run);
    // The text node has no entry: as a root it becomes `completed` without passing through the
    // executor. The strict start and end order shows that the save node waited for the image.
    expect(exec.log).toEqual([`start ${image}`, `end ${image}`, `start ${save}`, `end ${save}`]);
    expect([status(text), status(image), status(save)]).toEqual(['completed', 'completed', 'completed']);
    expect(store.isExecutingAll).toBe(false);
  });

  it('starts every ready node of a wave at once and waits for all before the next wave', async () => {
    const text = add('text', { text: 't' });
    const a = add('image');
    const b = add('image');
    const join = add('image');
    connect(text, a);
    connect(text, b);
    connect(a, join);
    connect(b, join);
    const gates = { [a]: gate(), [b]: gate() };
    const exec = scriptedExecutor(store, { [a]: { gate: gates[a] }, [b]: { gate: gates[b] } });
    const run = scheduler.executeAllNodes(exec.run);
    // Advancing by 0 ms moves no time but lets pending promise steps run, which brings the
    // scheduler to the point where both gated nodes have started.
    await vi.advanceTimersByTimeAsync(0);
    expect(exec.log).toEqual([`start ${a}`, `start ${b}`]);
    gates[a]!.open();
    await vi.advanceTimersByTimeAsync(0);
    // `join` needs both parents. With only `a` open the wave is still waiting for `b`, so the next
    // one must not begin.
    expect(exec.log).not.toContain(`start ${join}`);
    gates[b]!.open();
    await run;
    // `a` and `b` overlap, giving 2; `join` then runs alone and does not raise the peak.
    expect(exec.maxParallel()).toBe(2);
    expect(exec.log.slice(-2)).toEqual([`start ${join}`, `end ${join}`]);
  });

  it('a failing node stops its own descendants only, and the run ends without waiting', async () => {
    const text = add('text', { text: 't' });
    const bad = add('image');
    const good = add('image');
    const badChild = add('saveImage');
    const goodChild = add('saveImage');
    connect(text, bad);
    connect(text, good);
    connect(bad, badChild);
    connect(good, goodChild);
    const exec = scriptedExecutor(store, { [bad]: { fail: '生成图片失败' } });
    await scheduler.executeAllNodes(exec.run);
    expect(status(bad)).toBe('error');
    // A parent in `error` is not `completed`, so this child never becomes ready and keeps its
    // initial status.
    expect(status(badChild)).toBe('idle');
    expect(status(goodChild)).toBe('completed');
    expect(exec.log).not.toContain(`start ${badChild}`);
    // No timer may be left over: the unreachable child must not keep the run polling.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('runs a lone image with a prompt, and leaves one without a prompt pending', async () => {
    const withPrompt = add('image', { prompt: '山' });
    const without = add('image');
    const exec = scriptedExecutor(store);
    await scheduler.executeAllNodes(exec.run);
    expect(exec.log).toEqual([`start ${withPrompt}`, `end ${withPrompt}`]);
    // The run picks this node up and marks it `pending`, but with neither a prompt nor an input it
    // is never handed to the executor.
    expect(status(without)).toBe('pending');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an upload holding its file', { fileUrl: 'https://x/a.mp4' }, 'completed'],
    ['an empty upload', {}, 'idle'],
  ])('marks %s as a root without running it', async (_name, content, expected) => {
    // Either way the executor is not called; the file decides the status. A `fileUrl` makes the
    // upload `completed`, while empty content leaves it `idle`.
    const upload = add('upload', content);
    const exec = scriptedExecutor(store);
    await scheduler.executeAllNodes(exec.run);
    expect(status(upload)).toBe(expected);
    expect(exec.log).toEqual([]);
  });

  it('never runs nodes on a cycle and ends at its bound', async () => {
    const text = add('text', { text: 't' });
    const a = add('image');
    const b = add('image');
    connect(text, a);
    connect(a, b);
    connect(b, a);
    const exec = scriptedExecutor(store);
    await scheduler.executeAllNodes(exec.run);
    // `a` waits for `b` and `b` waits for `a`, so neither can be first to have all parents
    // completed. The text root is there so that the run really starts instead of ending for lack
    // of roots.
    expect(exec.log).toEqual([]);
    expect([status(a), status(b)]).toEqual(['idle', 'idle']);
  });

  it('refuses a second whole-graph run while one runs, and logs the warning', async () => {
    const image = add('image', { prompt: 'p' });
    const g = gate();
    const exec = scriptedExecutor(store, { [image]: { gate: g } });
    const first = scheduler.executeAllNodes(exec.run);
    await vi.advanceTimersByTimeAsync(0);
    // This await returns while the first run is still held at its gate, which shows that the
    // second call is turned away rather than queued behind it.
    await scheduler.executeAllNodes(exec.run);
    expect(console.warn).toHaveBeenCalledWith('Already executing all nodes');
    g.open();
    await first;
    expect(exec.log.filter((l) => l.startsWith('start'))).toHaveLength(1);
  });

  it('logs a thrown executor failure and counts the node as finished', async () => {
    const image = add('image', { prompt: 'p' });
    // The script throws after setting `processing` and writes no final status, so the run has to
    // end without relying on one.
    const exec = scriptedExecutor(store, { [image]: { throws: true } });
    await scheduler.executeAllNodes(exec.run);
    expect(console.error).toHaveBeenCalledWith('Error executing node', image, expect.any(Error));
    expect(store.isExecutingAll).toBe(false);
  });

  it('ends at once on a canvas without roots', async () => {
    const a = add('image');
    const b = add('image');
    // Each node feeds the other, so both have an input and neither qualifies as a root.
    connect(a, b);
    connect(b, a);
    await scheduler.executeAllNodes(scriptedExecutor(store).run);
    expect(console.log).toHaveBeenCalledWith('No root nodes found');
  });
});

describe('stopping and cancelling', () => {
  it('stop during a wave aborts its requests, returns its nodes to idle and starts no further wave', async () => {
    const text = add('text', { text: 't' });
    const a = add('image');
    const b = add('image');
    const child = add('saveImage');
    connect(text, a);
    connect(text, b);
    connect(a, child);
    // Both nodes would hang for ever without an abort, so the later `await run` can finish only if
    // the stop reaches their controllers.
    const exec = scriptedExecutor(store, { [a]: { abortable: true }, [b]: { abortable: true } });
    const run = scheduler.executeAllNodes(exec.run);
    await vi.advanceTimersByTimeAsync(0);
    expect([status(a), status(b)]).toEqual(['processing', 'processing']);
    scheduler.stopExecution();
    // Checked before awaiting the run: the flag drops within the stop call itself, not when the
    // wave has wound down.
    expect(store.isExecutingAll).toBe(false);
    await run;
    expect([status(a), status(b), status(child)]).toEqual(['idle', 'idle', 'idle']);
    expect(exec.log).not.toContain(`start ${child}`);
  });

  it('cancelNodeExecution answers true once for a running node; consumeNodeCancelled gives true once', async () => {
    const image = add('image', { prompt: 'p', failReason: 'old' });
    // An idle node has nothing to cancel, so the answer is false and no mark may be left behind.
    expect(store.cancelNodeExecution(image)).toBe(false);
    store.updateNode(image, { status: 'processing' });
    const controller = new AbortController();
    store.registerExecutionAbort(image, controller);
    expect(store.cancelNodeExecution(image)).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(status(image)).toBe('idle');
    expect(store.getNode(image)!.content.failReason).toBe('');
    // The cancel leaves a mark that the first reader takes away. An executor can thus tell that
    // its own run was cancelled, and the next run does not see it again.
    expect(store.consumeNodeCancelled(image)).toBe(true);
    expect(store.consumeNodeCancelled(image)).toBe(false);
  });
});

describe('selection run', () => {
  it('leaves a selected image pending when its text parent outside the selection is idle', async () => {
    const outside = add('text', { text: 'o' });
    const inner = add('text', { text: 'i' });
    const image = add('image');
    connect(outside, image);
    connect(inner, image);
    // `outside` is left out on purpose. Readiness counts all parents, not just selected ones, so
    // its `idle` status blocks the image although `inner` completes.
    store.selectNodes([inner, image]);
    const exec = scriptedExecutor(store);
    await scheduler.executeSelectedNodes(exec.run);
    expect(status(inner)).toBe('completed');
    expect(status(image)).toBe('pending');
    expect(exec.log).toEqual([]);
  });

  it('runs the selected nodes in waves when their parents are completed', async () => {
    const text = add('text', { text: 't' });
    const image = add('image');
    const save = add('saveImage');
    connect(text, image);
    connect(image, save);
    store.selectNodes([text, image, save]);
    const exec = scriptedExecutor(store);
    await scheduler.executeSelectedNodes(exec.run);
    // The selected text node is marked `completed` without an executor call, which makes the image
    // ready and, a wave later, the save node.
    expect(exec.log).toEqual([`start ${image}`, `end ${image}`, `start ${save}`, `end ${save}`]);
  });

  it('keeps a selected batch source pending, so its selected children do not run', async () => {
    const source = add('batchSource', { directoryPath: '/d', imageUrl: 'https://x/1.png' });
    const image = add('image');
    connect(source, image);
    store.selectNodes([source, image]);
    const exec = scriptedExecutor(store);
    const run = scheduler.executeSelectedNodes(exec.run);
    // Fires whatever timers the run sets, so a run that waits for a node that cannot proceed still
    // reaches its end.
    await vi.runAllTimersAsync();
    await run;
    expect([status(source), status(image)]).toEqual(['pending', 'pending']);
    expect(exec.log).toEqual([]);
  });
});

describe('batch rounds', () => {
  const files = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `${i}.png`, path: `/d/${i}.png`, size: 1, modifiedTime: i }));

  function batchSource(n: number, content: Record<string, unknown> = {}): string {
    const id = add('batchSource', { directoryPath: '/d', ...content });
    // 0 stores an empty scan, while a negative count stores no file list at all.
    if (n >= 0) store.setBatchSourceFiles(id, files(n));
    return id;
  }
  // `fail` maps a zero-based round index to an error message; rounds not listed get a URL that
  // carries their index, so results can be matched to rounds.
  const provider = (fail: Record<number, string> = {}) =>
    vi.fn(async (_source: string, i: number) => {
      if (fail[i]) throw new Error(fail[i]);
      return `https://cdn/round-${i}.png`;
    });

  it('does nothing for a source with 0 scanned images and keeps its previous state', async () => {
    const source = batchSource(0);
    const state = store.getBatchExecution(source);
    // A marker from an earlier run. If a source without images were started anyway, its results
    // would be reset and this entry lost.
    state.results.push({ round: 9, status: 'success', inputImage: null, outputs: {}, error: null, duration: 1 });
    const p = provider();
    await scheduler.executeBatch(scriptedExecutor(store).run, p);
    expect(p).not.toHaveBeenCalled();
    expect(store.getBatchExecution(source).results).toHaveLength(1);
  });

  it('runs rounds 2 to 4 with a 5000 ms interval: three rounds, two waits, outputs per image node', async () => {
    const source = batchSource(6);
    const image = add('image', { imageUrl: 'stale' });
    connect(source, image);
    const p = provider();
    const calls: number[] = [];
    p.mockImplementation(async (_s, i) => {
      // Records fake time at each image read, from which the gaps between rounds are measured.
      calls.push(Date.now());
      return `https://cdn/round-${i}.png`;
    });
    const exec = scriptedExecutor(store);
    // Round indexes are zero-based and the end is inclusive: 1 to 3 means the second to the fourth
    // image, so 3 rounds out of 6 files.
    const run = scheduler.executeBatch(exec.run, p, { startRound: 1, endRound: 3, intervalMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.isAnyBatchRunning).toBe(true);
    // Two waits of 5000 ms make 10000. A further wait after the last round would leave the run
    // unfinished here and the await below hanging.
    await vi.advanceTimersByTimeAsync(10000);
    await run;
    const state = store.getBatchExecution(source);
    expect(state.totalRounds).toBe(3);
    expect(state.results.map((r) => [r.round, r.status, r.inputImage])).toEqual([
      [1, 'success', 'https://cdn/round-1.png'],
      [2, 'success', 'https://cdn/round-2.png'],
      [3, 'success', 'https://cdn/round-3.png'],
    ]);
    expect(calls[1]! - calls[0]!).toBe(5000);
    expect(calls[2]! - calls[1]!).toBe(5000);
    expect([...state.completedRounds]).toEqual([1, 2, 3]);
    expect(state.isRunning).toBe(false);
    expect(store.isAnyBatchRunning).toBe(false);
    // The source keeps the picture and index of the last round it ran.
    expect(store.getNode(source)!.content).toMatchObject({ imageUrl: 'https://cdn/round-3.png', currentIndex: 3 });
    // the round reset the old picture; this executor writes none
    expect(state.results[0]!.outputs).toEqual({ [image]: { imageUrl: null } });
  });

  it('resets downstream results before each round', async () => {
    const source = batchSource(1);
    const text = add('text', { text: 'old answer' });
    const convert = add('imageConvert', { imageUrl: 'old' });
    connect(source, text);
    connect(source, convert);
    const seen: unknown[] = [];
    const exec = scriptedExecutor(store);
    await scheduler.executeBatch(async (id) => {
      // Recorded before the executor changes anything. `??` skips only null and undefined, so a
      // text reset to an empty string shows as such, and the convert node, having no text, shows
      // its image.
      seen.push([id, store.getNode(id)!.status, store.getNode(id)!.content.text ?? store.getNode(id)!.content.imageUrl]);
      await exec.run(id);
    }, provider());
    // the prompt pass runs the text node first, then the round resets and runs both
    expect(seen).toEqual([
      [text, 'idle', 'old answer'],
      [text, 'idle', ''],
      [convert, 'idle', null],
    ]);
  });

  it('under "pause" a failing image pauses after its round; resume goes on; stop ends the rounds', async () => {
    const source = batchSource(4);
    const image = add('image');
    connect(source, image);
    let round = -1;
    const p = vi.fn(async (_s: string, i: number) => {
      round = i;
      return `u${i}`;
    });
    // The provider stores the index before the nodes of that round run, so only round 0 fails here
    // and rounds 1 to 3 succeed.
    const exec = async (id: string) => {
      store.updateNode(id, { status: round === 0 ? 'error' : 'completed' });
      store.updateNodeContent(id, { failReason: round === 0 ? '生成图片失败：未返回图片' : '' });
    };
    const run = scheduler.executeBatch(exec, p, { errorStrategy: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    const state = store.getBatchExecution(source);
    expect(state.isPaused).toBe(true);
    expect(state.results[0]).toMatchObject({
      round: 0,
      status: 'error',
      error: '[image] 生成图片失败：未返回图片',
      failedNodes: [{ nodeId: image, type: 'image', reason: '生成图片失败：未返回图片' }],
    });
    // 1000 ms is five times the 200 ms pause poll, yet the provider stays at one call: a pause
    // does not run out by itself.
    await vi.advanceTimersByTimeAsync(1000);
    expect(p).toHaveBeenCalledTimes(1);
    scheduler.resumeBatch(source);
    // One poll interval is enough to notice the resume. With no interval between rounds, the
    // remaining three then follow at once, making four calls.
    await vi.advanceTimersByTimeAsync(200);
    expect(p).toHaveBeenCalledTimes(4);
    await run;
    expect([...state.failedRounds]).toEqual([0]);
    expect([...state.completedRounds]).toEqual([1, 2, 3]);

    // a fresh run that is stopped while paused ends its rounds
    round = -1;
    // Clears the call count but keeps the implementation, so the count below covers the second run
    // alone.
    p.mockClear();
    const again = scheduler.executeBatch(async (id) => store.updateNode(id, { status: 'error' }), p, { errorStrategy: 'pause' });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.isPaused).toBe(true);
    scheduler.stopBatch(source);
    await vi.advanceTimersByTimeAsync(200);
    await again;
    expect(p).toHaveBeenCalledTimes(1);
    expect(state.isRunning).toBe(false);
    // Entry 0 now belongs to the second run, so a new start replaces the old results. This
    // executor writes no reason, hence the fallback text.
    expect(state.results[0]!.error).toBe('[image] 未知错误');
  });

  it('a provider failure fails its round with the message and the next round follows under "skip"', async () => {
    const source = batchSource(3);
    const image = add('image');
    connect(source, image);
    const exec = scriptedExecutor(store);
    // No `errorStrategy` is passed, so this also pins down that going on after a failed round is
    // the default.
    await scheduler.executeBatch(exec.run, provider({ 1: '读取文件失败: 图片文件不存在' }));
    const state = store.getBatchExecution(source);
    // The message of round 1 has no `[image]` prefix because the provider failed before any node
    // could.
    expect(state.results.map((r) => [r.round, r.status, r.error])).toEqual([
      [0, 'success', null],
      [1, 'error', '读取文件失败: 图片文件不存在'],
      [2, 'success', null],
    ]);
    expect([...state.failedRounds]).toEqual([1]);
  });

  it('fails the round of a downstream image whose outside text parent failed in the prompt pass: it never ran', async () => {
    const source = batchSource(1);
    const upstream = add('text', { text: 'x' });
    const outsideText = add('text');
    const image = add('image');
    connect(upstream, outsideText);
    connect(outsideText, image);
    connect(source, image);
    const exec = scriptedExecutor(store, { [outsideText]: { fail: '缺少输入提示词' } });
    const run = scheduler.executeBatch(exec.run, provider());
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    // The text node runs once, in the prompt pass, and fails. The image then lacks a completed
    // parent from outside the batch and is never started.
    expect(exec.log).toEqual([`start ${outsideText}`, `end ${outsideText}`]);
    expect(status(image)).toBe('idle');
    const [round] = store.getBatchExecution(source).results;
    // A downstream node left `idle` counts against the round; otherwise a round that produced
    // nothing would be recorded as a success.
    expect(round).toMatchObject({ status: 'error', error: `[image] ${NODE_NOT_RUN_REASON}`, failedNodes: [{ nodeId: image, type: 'image', reason: NODE_NOT_RUN_REASON }] });
    expect([...store.getBatchExecution(source).failedRounds]).toEqual([0]);
  });

  it('children of a node that failed in the round still run in it', async () => {
    const source = batchSource(1);
    const image = add('image');
    const save = add('saveImage');
    connect(source, image);
    connect(image, save);
    const exec = scriptedExecutor(store, { [image]: { fail: 'x' } });
    await scheduler.executeBatch(exec.run, provider());
    // Unlike the whole-graph run, where a failure blocks the descendants, a round only needs the
    // parent inside it to have finished, whatever its status.
    expect(exec.log).toEqual([`start ${image}`, `end ${image}`, `start ${save}`, `end ${save}`]);
  });

  it('two sources feeding one image run it in the rounds of both, at the same time', async () => {
    const s1 = batchSource(2);
    const s2 = batchSource(2);
    const image = add('image');
    connect(s1, image);
    connect(s2, image);
    const exec = scriptedExecutor(store);
    await finish(scheduler.executeBatch(exec.run, provider()));
    // Two sources with two rounds each give 2 × 2 = 4 starts; neither source skips the shared
    // image because the other is using it.
    expect(exec.log.filter((l) => l === `start ${image}`)).toHaveLength(4);
    expect(store.getBatchExecution(s1).completedRounds.size).toBe(2);
    expect(store.getBatchExecution(s2).completedRounds.size).toBe(2);
  });

  it('runs only the target source, and never starts a source twice', async () => {
    const s1 = batchSource(1);
    const s2 = batchSource(1);
    connect(s1, add('image'));
    const p = provider();
    const g = gate();
    const first = scheduler.executeBatch(async () => g.promise, p, { targetNodeId: s1 });
    await vi.advanceTimersByTimeAsync(0);
    // The source is still held at the gate, so this second start must return without reading an
    // image. The single provider call checked below proves that, and also that `s2` stayed
    // untouched.
    await scheduler.runBatchSource(s1, async () => {}, p);
    g.open();
    await first;
    expect(p.mock.calls.map((c) => c[0])).toEqual([s1]);
    expect(store.getBatchExecution(s2).results).toEqual([]);
  });

  it.each([
    ['while its node runs', 'wave'],
    ['while the provider reads its image', 'provider'],
    ['with the whole graph stopped', 'all'],
  ] as const)('a round stopped %s is recorded as cut short, and no later round starts', async (_when, at) => {
    const source = batchSource(3);
    const image = add('image');
    connect(source, image);
    const exec = scriptedExecutor(store, { [image]: { abortable: true } });
    const reading = gate();
    const p = provider();
    const slowFirst = vi.fn(async (id: string, i: number) => {
      // Only the first read in the `provider` case is held, so the stop arrives while the round
      // has no image yet.
      if (at === 'provider' && i === 0) await reading.promise;
      return p(id, i);
    });
    const run = scheduler.executeBatch(exec.run, slowFirst, { intervalMs: 5000 });
    await vi.advanceTimersByTimeAsync(0);
    // Without an id the stop applies to all sources; with one, just to that source.
    if (at === 'all') scheduler.stopBatch();
    else scheduler.stopBatch(source);
    // Has an effect only in the `provider` case; in the other two nothing waits on this gate.
    reading.open();
    await finish(run);
    const state = store.getBatchExecution(source);
    expect(status(image)).toBe('idle');
    // The input image is recorded even when the stop came during the read, since that read still
    // completes. The output is null because the image node never delivered one.
    expect(state.results).toEqual([
      expect.objectContaining({ round: 0, status: 'error', error: '已停止', inputImage: 'https://cdn/round-0.png', outputs: { [image]: { imageUrl: null } } }),
    ]);
    // Being stopped is not a node failure, so no node is blamed, although the round itself is
    // listed among the failed ones.
    expect(state.results[0]).not.toHaveProperty('failedNodes');
    expect([...state.failedRounds]).toEqual([0]);
    expect(state.completedRounds.size).toBe(0);
    expect(slowFirst).toHaveBeenCalledTimes(1);
    expect(state.isRunning).toBe(false);
    expect(state.isPaused).toBe(false);
  });

  it('a stop after the round has finished all its nodes keeps the round a success', async () => {
    const source = batchSource(2);
    const image = add('image');
    connect(source, image);
    const exec = scriptedExecutor(store);
    const run = scheduler.executeBatch(async (id) => {
      await exec.run(id);
      // The stop comes after the only downstream node has completed but before its executor call
      // returns, so the round has nothing left to cut short.
      scheduler.stopBatch(source);
    }, provider());
    await finish(run);
    const state = store.getBatchExecution(source);
    // One result for two files: round 0 stands as a success and round 1 never starts.
    expect(state.results.map((r) => [r.round, r.status])).toEqual([[0, 'success']]);
    expect([...state.completedRounds]).toEqual([0]);
  });

  it('runs the prompt pass once: downstream text nodes, then text parents of downstream images', async () => {
    const source = batchSource(2);
    // Not downstream of the source, but a text parent of an image that is, so the prompt pass has
    // to run it before the rounds.
    const rootText = add('text', { text: '风格' });
    const image = add('image');
    const describe = add('text');
    connect(source, describe);
    connect(rootText, image);
    connect(source, image);
    const order: string[] = [];
    const exec = scriptedExecutor(store);
    await scheduler.executeBatch(async (id) => {
      order.push(id);
      await exec.run(id);
    }, provider());
    expect(order.slice(0, 2)).toEqual([describe, rootText]);
    // Two rounds, yet one run: a text node outside the source's descendants keeps its answer for
    // the whole batch.
    expect(order.filter((id) => id === rootText)).toHaveLength(1);
  });
});

describe('one execution per store', () => {
  it('hands every caller the same executors and scheduler for the store', async () => {
    const { useCanvasExecution } = await import('@/stores/canvasExecution');
    const first = useCanvasExecution();
    expect(useCanvasExecution()).toBe(first);
    const image = add('image', { prompt: 'p' });
    store.updateNode(image, { status: 'pending' });
    // Setting `pending` by hand and seeing it return to `idle` shows that the shared scheduler
    // works on this very store, even with no run active.
    first.scheduler.stopExecution();
    expect(status(image)).toBe('idle');
    // A new Pinia brings a new store, so the shared execution is tied to the store and does not
    // last for the life of the module.
    setActivePinia(createPinia());
    expect(useCanvasExecution()).not.toBe(first);
  });
});
