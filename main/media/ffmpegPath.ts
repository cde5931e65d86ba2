import { statSync } from 'node:fs';
import path from 'node:path';

export interface FfmpegSearch {
  /** Folder of the installed program (the repository root in a source run). */
  programDir: string;
  isPackaged: boolean;
  platform: NodeJS.Platform;
  arch: string;
  cwd: string;
  /** Searched after the program's own places. */
  envPath: string | undefined;
}

/** The executable's name for one platform and processor, as the program ships it. */
export function platformFfmpegName(platform: NodeJS.Platform, arch: string): string {
  return platform === 'win32' ? 'ffmpeg-win32-x64.exe' : `ffmpeg-${platform}-${arch}`;
}

/**
 * Where FFmpeg may be, in order: the copy shipped with the program (packaged: its "ffmpeg"
 * folder; source run: "bin" of the program and of the working folder), beside the program, then
 * every folder of PATH (a system package).
 */
export function ffmpegCandidates(search: FfmpegSearch): string[] {
  const plain = search.platform === 'win32' ? 'ffmpeg.exe' : 'ffmpeg';
  const specific = platformFfmpegName(search.platform, search.arch);
  const shipped = search.isPackaged
    ? [path.join(search.programDir, 'ffmpeg', specific), path.join(search.programDir, 'ffmpeg', plain)]
    : [path.join(search.programDir, 'bin', specific), path.join(search.cwd, 'bin', specific)];
  const delimiter = search.platform === 'win32' ? ';' : ':';
  const onPath = (search.envPath ?? '')
    .split(delimiter)
    .filter((dir) => dir.trim() !== '')
    .map((dir) => path.join(dir, plain));
  return [...shipped, path.join(search.programDir, plain), ...onPath];
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** The first candidate that exists, else the first candidate (callers test for existence themselves). */
export function resolveFfmpegPath(search: FfmpegSearch): string {
  const candidates = ffmpegCandidates(search);
  return candidates.find(isFile) ?? candidates[0]!;
}

/** The search of this host process. */
export function hostFfmpegSearch(app: { programDir: string; isPackaged: boolean; platform: NodeJS.Platform }): FfmpegSearch {
  return {
    programDir: app.programDir,
    isPackaged: app.isPackaged,
    platform: app.platform,
    arch: process.arch,
    cwd: process.cwd(),
    envPath: process.env.PATH ?? process.env.Path,
  };
}
