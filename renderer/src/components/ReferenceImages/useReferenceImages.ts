/*
 * Keeps a form's reference pictures in a list of slots, fed by picked files, drops and image
 * addresses. Whatever its origin, a picture ends as a File in uploadReferenceImage, which takes a
 * slot, checks the content, uploads and writes the address or the error back into that slot.
 * Addresses first go through sourceToReferenceFile, which reads them into a File. The slot array
 * is the shared state from which the limit, the upload flag and the usable addresses are computed.
 * It can change during an await, so a finished upload finds its slot again by uid.
 */
import { ElMessage } from 'element-plus';
import { computed, ref } from 'vue';
import { toAppFileUrl } from '@common/localFileUrl';
import { imageApi } from '@/api/imageApi';
import { getDesktopAPI } from '@/desktop/desktopApi';
import { useSettingsStore } from '@/stores/settings';
import { toLoadableUrl } from '@/desktop/schemeUrl';
import { validateImageUpload } from '@/utils/imageUpload';
import { checkPictureFile } from '@/utils/pictureFile';
import {
  hasUsableReference,
  isAbsoluteSourcePath,
  isAnyReferenceUploading,
  isReferenceWarning,
  newReferenceUid,
  readDroppedImageUrl,
  readImageDragPayload,
  referenceFileMeta,
  referenceLimitMessage,
  referenceUrls,
  REFERENCE_MAX_BYTES,
  reorderReferenceSlots,
  type ReorderPosition,
  type UploadedReferenceImage,
} from './referenceImages';

export interface ReferenceNotify {
  warning(text: string): void;
  error(text: string): void;
}

export interface ReferenceImagesOptions {
  /**
   * Slots still uploading and slots whose upload failed count towards this limit too.
   */
  maxSlots: number;
  maxBytes?: number;
  /** Tag of the page's log lines. */
  logTag?: string;
  /**
   * Resolves to the address kept in the slot; the message of a rejection becomes the slot's error
   * text.
   */
  upload?: (file: File) => Promise<string>;
  /** The host's reading of an image source as a data URL; absent outside the desktop app. */
  fetchImageDataUrl?: ((args: { imageUrl: string }) => Promise<{ success: boolean; data?: { dataUrl?: string }; error?: string }>) | null;
  fetchImpl?: typeof fetch;
  notify?: ReferenceNotify;
  now?: () => number;
  /** The resource root: a drag payload may name local files under it without this session's mark. */
  resourceRoot?: () => string;
  /** Drops bring files only (no drag payloads, no image addresses). */
  dropsFilesOnly?: boolean;
}

/**
 * The store lookup can throw, for instance while no Pinia is active; the root then reads as empty
 * instead of breaking the drop.
 */
function settingsResourceRoot(): string {
  try {
    return useSettingsStore().config.resourceBasePath ?? '';
  } catch {
    return '';
  }
}

const elementNotify: ReferenceNotify = {
  warning: (text) => void ElMessage.warning(text),
  error: (text) => void ElMessage.error(text),
};

/**
 * Thrown values that are not Errors, and Errors with an empty message, both give the fallback, so
 * the user is not shown a blank text.
 */
function messageOf(err: unknown, fallback: string): string {
  return err instanceof Error && err.message ? err.message : fallback;
}

/**
 * Looks the bridge up at the moment of use; null sends sourceToReferenceFile down its plain fetch
 * path.
 */
function bridgeFetchImageDataUrl(): ReferenceImagesOptions['fetchImageDataUrl'] {
  const fn = getDesktopAPI()?.aiReview?.fetchImageDataUrl;
  return typeof fn === 'function' ? (args) => fn(args) : null;
}

/** The reference slots of a prompt form: uploads, drops from anywhere, reordering. */
export function useReferenceImages(options: ReferenceImagesOptions) {
  const maxBytes = options.maxBytes ?? REFERENCE_MAX_BYTES;
  const logTag = options.logTag ?? '[AiReview]';
  const upload = options.upload ?? ((file: File) => imageApi.uploadImage(file));
  const notify = options.notify ?? elementNotify;
  const now = options.now ?? Date.now;
  const resourceRoot = options.resourceRoot ?? settingsResourceRoot;

  const uploadedImages = ref<UploadedReferenceImage[]>([]);
  const isFull = computed(() => uploadedImages.value.length >= options.maxSlots);
  const uploading = computed(() => isAnyReferenceUploading(uploadedImages.value));
  const hasUsable = computed(() => hasUsableReference(uploadedImages.value));
  const urls = computed(() => referenceUrls(uploadedImages.value));

  function replaceSlot(uid: string, slot: UploadedReferenceImage): void {
    // The position is looked up when the upload ends, since slots may have been reordered or
    // removed meanwhile.
    const i = uploadedImages.value.findIndex((s) => s.uid === uid);
    // A slot removed while its upload ran stays removed.
    if (i >= 0) uploadedImages.value.splice(i, 1, slot);
  }

  /** Uploads one file into a new slot; rejects with the text to show. */
  async function uploadReferenceImage(file: File): Promise<string> {
    try {
      validateImageUpload(file, maxBytes);
    } catch (err) {
      throw new Error(messageOf(err, '图片格式或大小不符合要求'));
    }
    // No await lies between this check and the push below, so parallel calls cannot exceed the
    // limit: with 4 slots and 3 taken, two files started together give one new slot and one
    // rejection.
    if (isFull.value) throw new Error(referenceLimitMessage(options.maxSlots));
    const uid = newReferenceUid(now());
    uploadedImages.value.push({ uid, url: '', uploading: true });
    // The bytes decide: a file that only bears a picture's name never becomes a slot.
    const refusal = await checkPictureFile(file);
    if (refusal) {
      // A refused file gives its slot back, so it no longer counts towards the limit.
      uploadedImages.value = uploadedImages.value.filter((s) => s.uid !== uid);
      throw new Error(refusal);
    }
    try {
      const url = await upload(file);
      replaceSlot(uid, { uid, url, uploading: false });
      return url;
    } catch (err) {
      const message = messageOf(err, '上传失败');
      // Unlike a refused file, a failed upload leaves its slot in the list with the error, and the
      // slot keeps counting towards the limit until it is removed.
      replaceSlot(uid, { uid, url: '', uploading: false, error: message });
      throw new Error(message);
    }
  }

  function reportUploadFailure(err: unknown): void {
    const message = messageOf(err, '上传失败');
    // The message text alone decides between warning and error, so texts thrown above must stay in
    // step with what isReferenceWarning recognises.
    if (isReferenceWarning(message)) notify.warning(message);
    else notify.error(`图片上传失败：${message}`);
  }

  /** Files handed over by the picker, each uploaded on its own. */
  function uploadPickedFiles(files: Iterable<File>): Promise<void> {
    // Each upload handles its own rejection, so one bad file neither stops the others nor rejects
    // the returned promise.
    return Promise.all(
      [...files].map((file) =>
        uploadReferenceImage(file).then(
          () => undefined,
          (err) => reportUploadFailure(err),
        ),
      ),
    ).then(() => undefined);
  }

  function removeReference(uid: string): void {
    uploadedImages.value = uploadedImages.value.filter((s) => s.uid !== uid);
    // A reorder that involves the removed slot is ended, or draggingUid would keep a dead uid and
    // block file drops.
    if (reorder.value.draggingUid === uid || reorder.value.overUid === uid) endReorder();
  }

  async function sourceToReferenceFile(source: string, name?: string): Promise<File> {
    let address = source;
    // The test is for the key, not its value: passing null explicitly turns the host's reader off,
    // while leaving the key out falls back to the bridge.
    const fetchDataUrl = 'fetchImageDataUrl' in options ? options.fetchImageDataUrl : bridgeFetchImageDataUrl();
    if (fetchDataUrl) {
      const reply = await fetchDataUrl({ imageUrl: source });
      if (!reply?.success || !reply.data?.dataUrl) throw new Error(reply?.error || '读取图片失败');
      address = reply.data.dataUrl;
    } else if (isAbsoluteSourcePath(source)) {
      // Without the host's reader an absolute path has to become an address first, as fetch takes
      // no bare file path.
      address = toAppFileUrl(source);
    }
    const fetchImpl = options.fetchImpl ?? fetch;
    // A data URL from the host goes through the same fetch, which turns it into a typed blob.
    const response = await fetchImpl(toLoadableUrl(address));
    if (!response.ok) throw new Error(`读取图片失败(${response.status})`);
    const blob = await response.blob();
    if (blob.size === 0) throw new Error('图片内容为空');
    // Content without a type is no more a picture than one of another type.
    if (!blob.type.startsWith('image/')) throw new Error('读取到的内容不是图片，请重启客户端后重试');
    const meta = referenceFileMeta(source, name, blob.type, now());
    return new File([blob], meta.name, { type: meta.type });
  }

  /** Adds a reference read from `source`; when that cannot be read, from `fallback` (a web address of the same picture). */
  async function addReferenceFromSource(source: string, name?: string, fallback?: string): Promise<void> {
    if (!source) return;
    if (isFull.value) {
      notify.warning(referenceLimitMessage(options.maxSlots));
      return;
    }
    try {
      let file: File;
      try {
        file = await sourceToReferenceFile(source, name);
      } catch (err) {
        // Only a failed read reaches the fallback; an upload failure is reported without a second
        // attempt. An empty fallback, or one equal to the source, rethrows the first error.
        if (!fallback || fallback === source) throw err;
        file = await sourceToReferenceFile(fallback, name);
      }
      // The limit is checked again in there, as other uploads may have taken the last slot during
      // the read.
      await uploadReferenceImage(file);
    } catch (err) {
      notify.error(`添加参考图失败：${messageOf(err, '添加参考图失败')}`);
    }
  }

  const dropActive = ref(false);

  function handleDragOver(event: DragEvent): void {
    if (isFull.value || reorder.value.draggingUid) return;
    // The browser accepts a drop only where dragover was cancelled; when full or during a reorder
    // this handler leaves the event alone.
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
    dropActive.value = true;
  }

  function handleDragLeave(event: DragEvent): void {
    const zone = event.currentTarget as Node | null;
    const next = event.relatedTarget as Node | null;
    // dragleave also fires when the pointer moves onto a child of the zone; the highlight stays
    // while the element entered is still inside.
    if (!zone || !next || !zone.contains(next)) dropActive.value = false;
  }

  async function handleReferenceDrop(event: DragEvent): Promise<void> {
    // Cancelled before any check, or the browser could open the dropped file in place of the page.
    event.preventDefault();
    dropActive.value = false;
    if (reorder.value.draggingUid) return;
    if (isFull.value) {
      notify.warning(referenceLimitMessage(options.maxSlots));
      return;
    }
    const data = event.dataTransfer;
    const read = (type: string) => data?.getData(type) ?? '';
    // The drag data is readable only while the event is being dispatched, so both readings of it
    // happen before the first await of their path. A payload wins over files carried by the same
    // drag.
    const payload = options.dropsFilesOnly ? null : readImageDragPayload(read, resourceRoot());
    if (payload) {
      // A local copy the host will not read (one under an earlier resource root) gives way to its web address.
      await addReferenceFromSource(payload.localPath || payload.url, payload.name, payload.url);
      return;
    }
    const files = data?.files ? [...data.files] : [];
    if (files.length > 0) {
      for (const file of files) {
        // Files go one after another and the limit is checked before each: with 4 slots, 3 taken
        // and three files dropped, the first is uploaded, then one warning ends the loop.
        if (isFull.value) {
          notify.warning(referenceLimitMessage(options.maxSlots));
          break;
        }
        try {
          await uploadReferenceImage(file);
        } catch (err) {
          reportUploadFailure(err);
        }
      }
      return;
    }
    const url = options.dropsFilesOnly ? '' : readDroppedImageUrl(read);
    if (url) {
      await addReferenceFromSource(url);
      return;
    }
    console.warn(`${logTag} 拖拽未识别到图片`, data ? [...data.types] : []);
    notify.warning('未识别到可上传的图片');
  }

  // An empty draggingUid means that no slot is being dragged, which is the state in which the zone
  // takes drops from elsewhere.
  const reorder = ref<{ draggingUid: string; overUid: string; position: ReorderPosition }>({ draggingUid: '', overUid: '', position: 'before' });

  function endReorder(): void {
    reorder.value = { draggingUid: '', overUid: '', position: 'before' };
  }

  return {
    uploadedImages,
    isFull,
    uploading,
    hasUsable,
    urls,
    dropActive,
    reorder,
    uploadReferenceImage,
    uploadPickedFiles,
    removeReference,
    sourceToReferenceFile,
    addReferenceFromSource,
    handleDragOver,
    handleDragLeave,
    handleReferenceDrop,
    endReorder,
    moveReference(draggedUid: string, targetUid: string, position: ReorderPosition): void {
      // A falsy result leaves the order as it was; the drag state is reset either way.
      const next = reorderReferenceSlots(uploadedImages.value, draggedUid, targetUid, position);
      if (next) uploadedImages.value = next;
      endReorder();
    },
  };
}

export type ReferenceImagesController = ReturnType<typeof useReferenceImages>;
