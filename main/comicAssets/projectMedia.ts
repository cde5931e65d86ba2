/*
 * Puts voices, storyboard images and videos into a project's folder and reads stored voices back
 * as Base64. Each saving function checks the project fields, creates its subfolder, builds a file
 * name from cleaned parts and a clock value, and writes through a path joined inside that
 * subfolder. It returns a path only after the copy or download has succeeded. Voice and image
 * paths are relative to the project folder, video paths to the folder above it, so callers must
 * resolve them differently.
 */
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { CharacterAudioImportRequest, CharacterAudioImportResult } from '../../common/comicHost';
import { downloadFile } from '../files/download';
import { buildProjectFolderName, createShortHash, joinInside, sanitizeFilePart } from '../projects';
import { resolveLocalFilePath } from '../schemes/localPath';
import {
  FixedTextError,
  getAudioExtension,
  getMimeTypeFromPath,
  isRegularFile,
  resolveProjectRelativeFilePath,
  type ProjectContext,
} from './mediaSources';
import { assertUsableResourceRoot } from '../settings';

/**
 * Supplies the time part of file names; callers can pass a fixed clock to get predictable names.
 */
export type Clock = () => number;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Copies a voice file into the project's `audios` folder under a name of its own. */
export async function importCharacterAudio(
  request: Partial<CharacterAudioImportRequest>,
  now: Clock = Date.now,
): Promise<CharacterAudioImportResult> {
  // Accepts an absolute path or a local file URL; a relative path has no base here and is reported
  // as a missing file.
  const sourcePath = resolveLocalFilePath(trimmed(request?.sourcePath));
  if (!sourcePath || !(await isRegularFile(sourcePath))) throw new Error('音频文件不存在');
  assertUsableResourceRoot(request?.basePath);
  const basePath = trimmed(request?.basePath);
  const projectId = trimmed(request?.projectId);
  const projectTitle = trimmed(request?.projectTitle);
  // The fields were trimmed above, so a projectId of blanks counts as missing too.
  if (!basePath || !projectId || !projectTitle) throw new Error('请先在设置中配置资源保存路径，并保存项目后再绑定音频');

  const projectDir = path.join(path.resolve(basePath), buildProjectFolderName(projectTitle, projectId));
  const audioDir = path.join(projectDir, 'audios');
  await mkdir(audioDir, { recursive: true });
  const safeName = sanitizeFilePart(request?.characterName, 'character');
  const characterId = typeof request?.characterId === 'string' ? request.characterId : '';
  // The hash keeps two characters with the same name apart. Without an identifier it is taken from
  // the cleaned name, so such characters share it and differ by time alone.
  const idHash = createShortHash(characterId || safeName, 8);
  const fileName = `${safeName}_${idHash}_${now()}${getAudioExtension(sourcePath)}`;
  const absolutePath = joinInside(audioDir, fileName);
  await copyFile(sourcePath, absolutePath);
  if (!(await isRegularFile(absolutePath))) throw new Error('音频复制到项目目录失败');
  // Built with a forward slash on every platform, unlike absolutePath, which uses the system's
  // separator.
  return { localPath: `audios/${fileName}`, absolutePath };
}

export interface AudioFileContent {
  /**
   * Bare Base64 without a "data:" prefix; the type travels separately in mimeType.
   */
  data: string;
  mimeType: string;
}

/** A voice file stored as an absolute or project-relative path, read for playback. */
export async function readAudioFile(filePath: unknown, context: ProjectContext | null | undefined): Promise<AudioFileContent> {
  const stored = typeof filePath === 'string' ? filePath : '';
  if (!stored) throw new FixedTextError('文件路径为空');
  // Null covers a missing file, a folder, a path that leaves the project and an incomplete
  // context, so all of these give the same message.
  const file = await resolveProjectRelativeFilePath(stored, context);
  if (!file) throw new FixedTextError('音频文件不存在');
  const bytes = await readFile(file);
  console.log(`[audio.readFile] 成功读取 ${bytes.length} 字节: ${file}`);
  return { data: bytes.toString('base64'), mimeType: getMimeTypeFromPath(file) };
}

export interface StoryboardMediaRequest {
  basePath: string;
  projectId: string;
  projectTitle: string;
  storyboardNumber: unknown;
}

/**
 * Rejects a blank basePath but does not trim a filled one. The folder name is returned as well,
 * because video paths start with it.
 */
function requireProjectDir(request: Partial<StoryboardMediaRequest>): { projectDir: string; folderName: string } {
  const basePath = request?.basePath;
  if (typeof basePath !== 'string' || !basePath.trim()) throw new TypeError('漫剧项目存储目录为空');
  assertUsableResourceRoot(basePath);
  if (typeof request.projectTitle !== 'string') throw new TypeError('项目标题必须是文本');
  const folderName = buildProjectFolderName(request.projectTitle, request.projectId);
  return { projectDir: path.join(path.resolve(basePath), folderName), folderName };
}

/** The storyboard number as a three-character file-name part; cleaned like a name, so it cannot leave its folder. */
function storyboardNumberPart(value: unknown): string {
  // Padding sets a minimum length and cuts nothing: 7 becomes "007" and 1234 stays "1234".
  return sanitizeFilePart(value, '0').padStart(3, '0');
}

// eslint-disable-next-line no-control-regex
const SHOT_TYPE_DROPPED = /[\s/\\:*?<>|"\u0000-\u001f]/g;

/** Downloads a storyboard image into the project's `images` folder. */
export async function saveStoryboardImage(
  request: Partial<StoryboardMediaRequest> & { imageUrl?: unknown; shotType?: unknown },
  now: Clock = Date.now,
): Promise<{ localPath: string }> {
  const { projectDir } = requireProjectDir(request);
  const imageDir = path.join(projectDir, 'images');
  await mkdir(imageDir, { recursive: true });
  // Unwanted characters are removed, not replaced. If nothing remains, or the value is no string,
  // the name omits this part and its underscore, as in "sb007_42.png".
  const shotType = typeof request.shotType === 'string' ? request.shotType.replace(SHOT_TYPE_DROPPED, '') : '';
  const fileName = `sb${storyboardNumberPart(request.storyboardNumber)}${shotType ? `_${shotType}` : ''}_${now()}.png`;
  // A failed download rejects here, so no path is returned for it.
  await downloadFile(String(request.imageUrl ?? ''), joinInside(imageDir, fileName));
  return { localPath: `images/${fileName}` };
}

/** Downloads a storyboard video into the project's `videos` folder; the path is relative to the comic root. */
export async function saveStoryboardVideo(
  request: Partial<StoryboardMediaRequest> & { videoUrl?: unknown },
  now: Clock = Date.now,
): Promise<{ localPath: string }> {
  const { projectDir, folderName } = requireProjectDir(request);
  const videoDir = path.join(projectDir, 'videos');
  await mkdir(videoDir, { recursive: true });
  const fileName = `sb${storyboardNumberPart(request.storyboardNumber)}_${now()}.mp4`;
  await downloadFile(String(request.videoUrl ?? ''), joinInside(videoDir, fileName));
  return { localPath: `${folderName}/videos/${fileName}` };
}
