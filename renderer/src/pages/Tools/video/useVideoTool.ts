/*
 * Holds the video panel's state and connects its clicks and drops to the desktop bridge, while the
 * decisions themselves come from the functions in `videoToolModel`. Picked or dropped files become
 * entries through `addEntries`, and `selectMode` adjusts the list and output target for the new
 * mode. A run fixes its request first, asks for permission to start, subscribes to progress and
 * only then calls the host. The list, results, output target and processing flag are shared with
 * `useMediaTool`, so changes made here show in the common frame.
 */
import { ElMessage } from 'element-plus';
import { computed, onBeforeUnmount, reactive, ref } from 'vue';
import type { BridgeResult } from '@common/bridgeResult';
import type {
  MediaFileSelection,
  MediaProcessReport,
  VideoAudioFormat,
  VideoCodec,
  VideoConvertFormat,
  VideoImageDirSelection,
  VideoResizeMode,
  VideoToolMode,
  VideoToolProgress,
  VideoWatermarkSelection,
  WatermarkPosition,
} from '@common/videoTools';
import { getDesktopAPI } from '@/desktop/desktopApi';
import type { MediaFileRejection } from '@common/mediaTools';
import { failureText, formatMediaSize, thrownText } from '../image/mediaToolShared';
import type { MediaChoice } from '../shared/MediaChoiceSegments.vue';
import type { OutputModeChoice } from '../shared/MediaOutputModes.vue';
import type { MediaToolFrame, MediaToolStatus } from '../shared/MediaToolLayout.vue';
import { droppedOutputFolder, droppedRunBlocker, pickFiles, readDroppedFiles } from '../shared/mediaToolActions';
import { useMediaTool } from '../shared/useMediaTool';
import {
  addVideoEntries,
  buildVideoProcessRequest,
  canOverwriteIn,
  canRunVideoTool,
  codecAfterFormatChange,
  codecAllowed,
  imageFolderEntry,
  switchVideoMode,
  toVideoToolEntry,
  totalPercent,
  uploadZoneDescription,
  VIDEO_AUDIO_CHOICES,
  VIDEO_CODEC_CHOICES,
  VIDEO_FORMAT_CHOICES,
  VIDEO_OVERWRITE_CONFIRM_TEXT,
  videoListSummary,
  videoRunToast,
  videoSettingsSummary,
  type Toast,
  type VideoPanelOptions,
  type VideoToolEntry,
} from './videoToolModel';

/** The video tool's state and actions: the mode, its file list and options, the run with progress. */
export function useVideoTool() {
  const mode = ref<VideoToolMode>('convert');
  // Keyed by source path; a file has no entry until its first progress event.
  const filePercent = ref<Record<string, number>>({});
  // The callbacks are wrapped in arrows because `imagesMode` is a const declared further down;
  // reading it before that line has run would throw.
  const { files: list, results, outputDir, outputMode, processing, mayStart, process, handle } = useMediaTool<VideoToolEntry>({
    pick: () => chooseSources(),
    run: () => void runVideoTool(),
    acceptsDrops: () => !imagesMode.value,
    onDrop: (dropped) => void handleDrop(dropped),
    onClear: () => (filePercent.value = {}),
  });
  const overallPercent = ref(0);

  // The options of every mode at once, so that switching modes keeps what was set.
  const options = reactive<VideoPanelOptions>({
    convertFormat: 'mp4',
    videoCodec: 'libx264',
    resizeMode: 'none',
    resizeValue: 1280,
    crf: 23,
    audioFormat: 'mp3',
    audioBitrate: 192,
    clipStart: 0,
    clipDuration: 3,
    watermarkImagePath: '',
    watermarkPosition: 'br',
    imagesPattern: '',
    framerate: 25,
    fps: 10,
    gifWidth: 480,
  });
  // Set together with `options.watermarkImagePath`, so the name shown matches the path sent.
  const watermarkName = ref('');
  const snapEnabled = ref(true);

  // Looked up on each call; the bridge may be absent, which is why callers chain with `?.`.
  const api = () => getDesktopAPI();
  // Ends the progress subscription of the current run; null while there is none.
  let unsubscribe: (() => void) | null = null;

  const imagesMode = computed(() => mode.value === 'images-to-video');
  // One snapshot feeds both `canRun` and the request, so the check and what is sent read the same
  // fields.
  const runState = computed(() => ({
    mode: mode.value,
    list: list.value,
    outputMode: outputMode.value,
    outputDir: outputDir.value,
    clipDuration: options.clipDuration,
    processing: processing.value,
  }));
  const canRun = computed(() => canRunVideoTool(runState.value));
  const status = computed<MediaToolStatus>(() => ({
    canRun: canRun.value,
    list: videoListSummary(mode.value, list.value, formatMediaSize),
    settings: videoSettingsSummary(mode.value, options),
  }));
  // `outputChoices` is declared below this; that works because a computed getter runs on first
  // read, not here.
  const frame = computed<MediaToolFrame>(() => ({
    tool: 'video-process',
    title: '视频处理',
    badge: 'FFmpeg 本地处理',
    desc: '格式转换、压缩、提取音频/字幕、加水印、序列帧互转、GIF 与信息分析，全部在本地完成',
    pickLabel: imagesMode.value ? '选择目录' : '选择视频',
    zoneTitle: imagesMode.value ? '选择图片序列目录' : '选择或拖拽视频到这里',
    zoneDraggingTitle: imagesMode.value ? '选择图片序列目录' : '松开添加视频',
    zoneDesc: uploadZoneDescription(mode.value),
    countUnit: imagesMode.value ? '个目录' : '个视频',
    emptyText: imagesMode.value ? '选择包含图片序列的目录' : '还没有选择视频，也可以直接拖拽到这里',
    emptyDraggingText: '松开即可添加',
    resultsUnit: '个完成',
    outputChoices: outputChoices.value,
    showList: mode.value !== 'extract-clip',
    fallbackTag: 'VIDEO',
  }));
  // The first list entry, and null outside the clip mode or while the list is empty.
  const clipFile = computed(() => (mode.value === 'extract-clip' ? (list.value[0] ?? null) : null));
  // Holds the rate at 5 or more: an `fps` of 2 gives 5, while 10 stays 10.
  const gifFps = computed(() => Math.max(5, options.fps));
  const formatChoices: MediaChoice<VideoConvertFormat>[] = VIDEO_FORMAT_CHOICES.map((f) => ({ value: f, label: f.toUpperCase() }));
  const audioChoices: MediaChoice<VideoAudioFormat>[] = VIDEO_AUDIO_CHOICES.map((f) => ({ value: f, label: f.toUpperCase() }));
  // Codecs the container refuses stay listed but disabled with a reason; choosing webm leaves only
  // VP9 enabled.
  const codecChoices = computed<MediaChoice<VideoCodec>[]>(() =>
    VIDEO_CODEC_CHOICES.map((c) => {
      const allowed = codecAllowed(options.convertFormat, c.value);
      return { ...c, disabled: !allowed, title: allowed ? '' : `${options.convertFormat.toUpperCase()} 容器不支持该编码` };
    }),
  );
  const outputChoices = computed<OutputModeChoice[]>(() => [
    { value: 'source', label: '源文件路径', hint: '输出到源文件所在目录' },
    { value: 'directory', label: '自定义目录', hint: '统一输出到指定目录' },
    { value: 'overwrite', label: '覆盖原文件', hint: canOverwriteIn(mode.value) ? '直接替换源视频' : '当前功能不支持', disabled: !canOverwriteIn(mode.value) },
  ]);

  function showToast(t: Toast): void {
    ElMessage({ type: t.type, message: t.text });
  }

  // Results of an earlier run are dropped only when the list really took something in; a batch of
  // known or unreadable files leaves them in place.
  function addEntries(accepted: VideoToolEntry[], failed: number | readonly MediaFileRejection[]): void {
    const outcome = addVideoEntries(mode.value, list.value, accepted, failed);
    list.value = outcome.list;
    if (outcome.clearResults) results.value = [];
    outcome.toasts.forEach(showToast);
  }

  // A missing selection counts as no files and no failures, so it changes nothing and raises no
  // toast.
  function addSelection(selection: Partial<MediaFileSelection> | null | undefined): void {
    addEntries((selection?.files ?? []).map(toVideoToolEntry), selection?.failed ?? []);
  }

  async function pickVideos(): Promise<void> {
    await pickFiles(() => api()?.videoTools?.selectFiles(), '选择视频失败', addSelection);
  }

  async function pickImageFolder(): Promise<void> {
    try {
      const reply = (await api()?.videoTools?.selectImageDir()) as BridgeResult<VideoImageDirSelection | null> | undefined;
      // Without a bridge `reply` is undefined and ends here too, with the fallback text.
      if (!reply?.success) {
        ElMessage.error(failureText(reply, '选择目录失败'));
        return;
      }
      // A successful reply may carry null instead of a folder; the list then stays as it is,
      // without a message.
      if (!reply.data) return;
      // Written as a negated comparison so that a missing or NaN count is turned down like 0.
      if (!(reply.data.imageCount > 0)) {
        ElMessage.warning('该目录内没有可用的图片');
        return;
      }
      addEntries([imageFolderEntry(reply.data.path, reply.data.imageCount)], 0);
    } catch (err) {
      ElMessage.error(thrownText(err, '选择目录失败'));
    }
  }

  // Sources cannot change during a run; `handleDrop` and `selectMode` hold to the same rule.
  function chooseSources(): void {
    if (processing.value) return;
    void (imagesMode.value ? pickImageFolder() : pickVideos());
  }

  async function handleDrop(dropped: File[]): Promise<void> {
    if (processing.value) return;
    // Image sequences come in as a folder, so dropped files are refused with a hint to use the
    // button.
    if (imagesMode.value) {
      ElMessage.info('帧转视频请使用「选择目录」');
      return;
    }
    await readDroppedFiles(dropped, api()?.videoTools, { noneFound: '没有识别到可添加的本地视频', failed: '读取拖拽视频失败' }, addSelection);
  }

  function selectMode(next: VideoToolMode): void {
    if (processing.value || next === mode.value) return;
    // Must be worked out before `mode` changes: afterwards both arguments would be equal and the
    // list would not be emptied on entering or leaving images-to-video.
    const outcome = switchVideoMode(mode.value, next, list.value, outputMode.value);
    mode.value = next;
    list.value = outcome.list;
    outputMode.value = outcome.outputMode;
    results.value = [];
    filePercent.value = {};
  }

  // Moves the codec along when the new container refuses it: webm chosen with libx264 ends up with
  // libvpx-vp9, so the two options stay a permitted pair.
  function selectFormat(format: VideoConvertFormat): void {
    options.convertFormat = format;
    options.videoCodec = codecAfterFormatChange(format, options.videoCodec);
  }

  async function chooseWatermark(): Promise<void> {
    try {
      const reply = (await api()?.videoTools?.selectWatermark()) as BridgeResult<VideoWatermarkSelection | null> | undefined;
      if (!reply?.success) {
        ElMessage.error(failureText(reply, '选择水印图片失败'));
        return;
      }
      // Null data keeps the watermark chosen earlier.
      if (reply.data) {
        options.watermarkImagePath = reply.data.path;
        watermarkName.value = reply.data.name;
      }
    } catch (err) {
      ElMessage.error(thrownText(err, '选择水印图片失败'));
    }
  }

  // Clearing the reference makes a second call do nothing, so the run, its end and the unmount can
  // each call it.
  function releaseProgress(): void {
    unsubscribe?.();
    unsubscribe = null;
  }

  async function runVideoTool(): Promise<void> {
    if (!canRun.value) return;
    const overwrite = canOverwriteIn(mode.value) ? { text: VIDEO_OVERWRITE_CONFIRM_TEXT, title: '确认覆盖原文件' } : null;
    // Built before the first await from copied options and paths, so edits made while a
    // confirmation is open do not alter this run.
    const sent = buildVideoProcessRequest(runState.value, { ...options });
    // Narrowed to what is really sent; in clip mode that is one entry even if the list holds more.
    const entries = list.value.filter((e) => sent.files.includes(e.path));
    if (!(await mayStart(droppedRunBlocker(entries, sent.outputMode), overwrite))) return;
    const droppedOutputDir = await droppedOutputFolder(entries, sent.outputMode);
    // Null ends the run here, whereas any other falsy value lets it continue without
    // `droppedOutputDir` in the request.
    if (droppedOutputDir === null) return;
    // Reset only once the run may start, so a declined confirmation leaves the earlier percentages
    // visible.
    filePercent.value = {};
    overallPercent.value = 0;
    const request = droppedOutputDir ? { ...sent, droppedOutputDir } : sent;
    const total = request.files.length;
    await process({
      request: () => {
        const bridge = api()?.videoTools;
        // Drops a listener left from an earlier run, which would otherwise keep writing
        // percentages with its own `total`.
        releaseProgress();
        // Subscribed before `process` is called, so that early events are not missed.
        unsubscribe =
          bridge?.onProgress?.((event: VideoToolProgress) => {
            filePercent.value = { ...filePercent.value, [event.sourcePath]: event.percent };
            overallPercent.value = totalPercent(event.index, event.percent, total);
          }) ?? null;
        return bridge?.process(request) as Promise<BridgeResult<MediaProcessReport> | undefined> | undefined;
      },
      failed: '视频处理失败',
      // `totalPercent` stops at 99, so the last step to 100 is made here when the results arrive.
      onResults: () => (overallPercent.value = 100),
      toast: videoRunToast,
    });
    releaseProgress();
  }

  function percentOf(entry: VideoToolEntry): number | undefined {
    return filePercent.value[entry.path];
  }

  // Leaving the page in the middle of a run must not leave a listener writing to this component's
  // state.
  onBeforeUnmount(releaseProgress);

  return {
    mode,
    options,
    list,
    processing,
    overallPercent,
    watermarkName,
    snapEnabled,
    imagesMode,
    status,
    clipFile,
    gifFps,
    formatChoices,
    audioChoices,
    codecChoices,
    selectMode,
    selectFormat,
    chooseWatermark,
    percentOf,
    handle,
    frame,
  };
}
