// project.save and project.load of a large project through the real bridge, against a bare
// temporary file + fsync + rename of the same JSON and a bare read + parse.
import { open, readFile, rename } from 'node:fs/promises';
import path from 'node:path';
import { buildProjectFolderName, PROJECT_FILE_NAME, projectJsonText, registerProjectFileHandlers } from '../main/projects';
import type { HostContext } from '../main/hostContext';
import { openBridgeSession } from './bridgeClient';
import { measurement, medians, ms, withScratch, type Benchmark } from './measure';

const SHOTS = 500;
const ASSETS = 200;
const RUNS = 7;

/**
 * Filler text that comes out the same on every call. The string has 14 characters and the step is
 * 7, so each seed alternates between two of them: seed 1 takes the indexes 1, 8, 1, 8.
 */
const text = (seed: number, length: number) => Array.from({ length }, (_, i) => '镜头人物场景光影雨夜街道回眸'[(seed + i * 7) % 14]).join('');

/** A project of `SHOTS` storyboard shots and `ASSETS` characters, scenes and props with their images. */
export function largeProject(projectId: string) {
  // A fixed instant, 1970-01-01T00:00:00.000Z, keeps the project identical from one run of the
  // benchmark to the next.
  const now = new Date(0).toISOString();
  const images = (seed: number) =>
    Array.from({ length: 3 }, (_, i) => ({ url: `https://cdn.example.com/gen/${seed}-${i}.png`, localPath: `images/${seed}-${i}.png`, model: 'image-model', generatedAt: now }));
  // The index enters the id twice, added to a fixed number and in base 36: char with index 35
  // becomes char_1700000000035_z. The images are built twice, so the selected one equals the first
  // of the list but is a separate object.
  const asset = (kind: string, i: number) => ({
    id: `${kind}_${1700000000000 + i}_${i.toString(36)}`,
    scriptId: 'script_1',
    name: `${kind}${i}`,
    prompt: text(i, 200),
    imageUrl: `https://cdn.example.com/gen/${i}.png`,
    selectedImage: images(i)[0],
    allGeneratedImages: images(i),
    drawingStatus: 'completed',
  });
  // ASSETS is shared out as 80 characters, 60 scenes and 60 props.
  const characters = Array.from({ length: ASSETS * 0.4 }, (_, i) => asset('char', i));
  const scenes = Array.from({ length: ASSETS * 0.3 }, (_, i) => asset('scene', i));
  const props = Array.from({ length: ASSETS * 0.3 }, (_, i) => asset('prop', i));
  // Bindings wrap around the asset lists, so they always name an existing id: shot index 79 binds
  // characters 79 and 2 (82 % 80), scene 19 and prop 19. The episode in the name changes every 50
  // shots, so index 50 is episode 2, shot 51.
  const storyboards = Array.from({ length: SHOTS }, (_, i) => ({
    id: `sb_${1700000000000 + i}_${i.toString(36)}`,
    name: `第${1 + Math.floor(i / 50)}集-镜头${i + 1}`,
    videoPrompt: text(i, 300),
    videoStatus: 'completed',
    videoUrl: `https://cdn.example.com/video/${i}.mp4`,
    videoLocalPath: `videos/${i}.mp4`,
    boundCharacterIds: [characters[i % characters.length]!.id, characters[(i + 3) % characters.length]!.id],
    boundSceneIds: [scenes[i % scenes.length]!.id],
    boundPropIds: [props[i % props.length]!.id],
  }));
  return {
    version: 1,
    projectId,
    title: '基准项目',
    previousTitle: '基准项目',
    savedAt: now,
    script: { id: 'script_1', title: '基准项目', content: text(1, 20000), wordCount: 20000, createdAt: now, updatedAt: now },
    characters,
    props,
    scenes,
    storyboards,
    images: [],
  };
}

/**
 * The temporary file sits beside its target because a rename can replace a file in one step only
 * within one file system. The project is serialized in here, so the baseline pays for that as
 * well.
 */
async function bareSave(file: string, project: unknown): Promise<void> {
  const temp = `${file}.bare.tmp`;
  const handle = await open(temp, 'w');
  try {
    await handle.writeFile(projectJsonText(project));
    // Must come before the rename, or a crash could leave the final name on data that never
    // reached the disk.
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temp, file);
}

export const benchmark: Benchmark = {
  name: 'project-save-load',
  run: () =>
    withScratch('project', async (root) => {
      const projectId = 'proj_1700000000000_bench';
      const project = largeProject(projectId);
      const session = await openBridgeSession((bridge) => registerProjectFileHandlers({ bridge } as unknown as HostContext));
      try {
        const save = async () => {
          // A reply without success becomes an exception, so a save that gave up early cannot pass
          // for a fast one.
          const reply = (await session.call('project.save', { projectData: project, basePath: root })) as { success: boolean; error?: string };
          if (!reply.success) throw new Error(`project.save failed: ${reply.error}`);
        };
        await save();
        // Built from the same title and id that the save was given; the bare load reads the
        // project from here.
        const file = path.join(root, buildProjectFolderName(project.title, projectId), PROJECT_FILE_NAME);
        const bareFile = path.join(root, 'bare.json');
        const bytes = projectJsonText(project).length;
        const [saveMs, bareSaveMs] = await medians(
          [
            { label: 'project.save', run: save },
            { label: 'bare save', run: () => bareSave(bareFile, project) },
          ],
          RUNS,
        );
        // Starts once the saves are over, so no contender rewrites the project while another reads
        // it.
        const [loadMs, bareLoadMs] = await medians(
          [
            {
              label: 'project.load',
              run: async () => {
                const reply = (await session.call('project.load', { projectId, projectTitle: project.title, basePath: root })) as { success: boolean; data?: { storyboards?: unknown[] } };
                // Checking for all 500 shots keeps an empty or partial answer from being timed as
                // a load.
                if (!reply.success || reply.data?.storyboards?.length !== SHOTS) throw new Error('project.load did not answer the project');
              },
            },
            { label: 'bare load', run: async () => JSON.parse(await readFile(file, 'utf8')) },
          ],
          RUNS,
        );
        const size = `${SHOTS} shots, ${ASSETS} assets, ${(bytes / 1024 / 1024).toFixed(1)} MB of JSON`;
        return [
          measurement('project-save', saveMs, bareSaveMs, `${size}; project.save over the bridge ${ms(saveMs)} ms, bare temp+fsync+rename ${ms(bareSaveMs)} ms; median of ${RUNS}`),
          measurement('project-load', loadMs, bareLoadMs, `${size}; project.load over the bridge ${ms(loadMs)} ms, bare read+parse ${ms(bareLoadMs)} ms; median of ${RUNS}`),
        ];
      } finally {
        // Runs before withScratch removes the folder, also when a contender throws.
        await session.close();
      }
    }),
};
