/*
 * Exercises reading and writing of the settings file against real files in a fresh temporary
 * folder per test. Settings go in through writeConfigAtomically, which seals the credentials, and
 * come back through readConfigFile, which restores them; between the two the tests inspect the raw
 * text on disk. The later cases make writes fail, overlap or die with their process, and check
 * that a whole earlier version stays behind. The setup before each test supplies the shared
 * folder, secret storage and list of warnings.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SEALED_PREFIX, createSecretStorage, type CredentialStore, type SecretStorage } from '../platform/secretStorage';
import { readConfigFile, writeConfigAtomically } from './config';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both calls reject, so sealing and opening have to work without a credential store and the
 * results do not depend on the machine running the tests.
 */
const noStore: CredentialStore = {
  read: async () => {
    throw new Error('no credential store');
  },
  write: async () => {
    throw new Error('no credential store');
  },
};

const SECRETS = { password: 'Pa55-word!', volc: 'VOLC/secret+key==', agent: 'agent-access-key-123' };

/**
 * Builds a new object at each call, so comparing with a second sampleConfig() shows whether the
 * first one was changed.
 */
function sampleConfig() {
  return {
    apiModel: 'gpt',
    resourceBasePath: '/data/资源',
    loginCredential: { username: 'alice', password: SECRETS.password, remember: true },
    volcAccessKeyId: 'AKLTpublic',
    volcSecretAccessKey: SECRETS.volc,
    xyqAgentAccessKey: SECRETS.agent,
    imageQuickPrompts: [{ label: '写实', text: '写实风格' }],
  };
}

let dir: string;
let configFile: string;
let secrets: SecretStorage;
let warnings: string[];
let options: { secrets: SecretStorage; warn: (m: string) => void };

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'config-file-'));
  configFile = path.join(dir, 'config.json');
  warnings = [];
  // The storage's own warnings are dropped here, so the list holds only what the settings code
  // reports. Its data folder is the one that holds the settings file.
  secrets = createSecretStorage({ userDataDir: dir, store: noStore, warn: () => undefined });
  options = { secrets, warn: (m) => warnings.push(m) };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('settings file', () => {
  it('answers null when there is no settings file', async () => {
    expect(await readConfigFile(configFile, options)).toBeNull();
  });

  it('round-trips the settings with the three credentials sealed on disk', async () => {
    const config = sampleConfig();
    await writeConfigAtomically(configFile, config, options);

    const text = await readFile(configFile, 'utf8');
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    const onDisk = JSON.parse(text);
    expect(onDisk.loginCredential.password.startsWith(SEALED_PREFIX)).toBe(true);
    expect(onDisk.volcSecretAccessKey.startsWith(SEALED_PREFIX)).toBe(true);
    expect(onDisk.xyqAgentAccessKey.startsWith(SEALED_PREFIX)).toBe(true);
    expect(onDisk.volcAccessKeyId).toBe('AKLTpublic');
    expect(text).toBe(JSON.stringify(onDisk, null, 2));

    // Sealing works on a JSON copy; were it done in place, the running program would go on with
    // sealed text instead of its credentials.
    expect(config).toEqual(sampleConfig());
    expect(await readConfigFile(configFile, options)).toEqual(sampleConfig());
    expect(warnings).toEqual([]);
    expect(await readdir(dir)).not.toContainEqual(expect.stringMatching(/\.tmp$/));
  });

  it('keeps empty and missing credentials as they are', async () => {
    // One credential is missing and two are empty. Neither kind is sealed, so the file equals the
    // input exactly.
    const config = { loginCredential: { username: 'bob', password: '' }, volcSecretAccessKey: '' };
    await writeConfigAtomically(configFile, config, options);
    expect(JSON.parse(await readFile(configFile, 'utf8'))).toEqual(config);
    expect(await readConfigFile(configFile, options)).toEqual(config);
  });

  it('reads a sealed value from another account as empty, with a warning that shows no value', async () => {
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'config-other-'));
    try {
      // A second storage with its own data folder stands for another account: what it seals, the
      // storage from the setup cannot open.
      const other = createSecretStorage({ userDataDir: otherDir, store: noStore, warn: () => undefined });
      await writeConfigAtomically(configFile, sampleConfig(), { secrets: other });
      const sealedText = await readFile(configFile, 'utf8');

      const read = (await readConfigFile(configFile, options)) as ReturnType<typeof sampleConfig>;
      expect(read.loginCredential).toEqual({ username: 'alice', password: '', remember: true });
      expect(read.volcSecretAccessKey).toBe('');
      expect(read.xyqAgentAccessKey).toBe('');
      expect(read.volcAccessKeyId).toBe('AKLTpublic');

      // One warning comes for each credential, in the order of CREDENTIAL_FIELDS, which puts the
      // login password first.
      expect(warnings).toHaveLength(3);
      expect(warnings[0]).toContain('loginCredential.password');
      const sealedValues = Object.values(JSON.parse(sealedText)).filter((v) => typeof v === 'string' && v.startsWith(SEALED_PREFIX));
      for (const w of warnings) {
        for (const secret of [...Object.values(SECRETS), ...(sealedValues as string[])]) expect(w).not.toContain(secret);
      }
      // Emptying the values happens in memory only. The file keeps its sealed text, so the account
      // that wrote it can still read it.
      expect(await readFile(configFile, 'utf8')).toBe(sealedText);
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it('reads plain credentials of an older release and seals them at the next write', async () => {
    // Written directly, not through writeConfigAtomically, so the credentials really are plain on
    // disk.
    await writeFile(configFile, JSON.stringify(sampleConfig(), null, 2));
    const read = await readConfigFile(configFile, options);
    expect(read).toEqual(sampleConfig());

    await writeConfigAtomically(configFile, read, options);
    const text = await readFile(configFile, 'utf8');
    for (const secret of Object.values(SECRETS)) expect(text).not.toContain(secret);
    expect(await readConfigFile(configFile, options)).toEqual(sampleConfig());
  });

  it('fails on a damaged settings file without quoting it, and leaves it alone', async () => {
    // Bare text makes JSON.parse throw, and a recent engine quotes the start of the input in its
    // message. parseConfigText cuts that quotation but keeps the error type.
    const damaged = 'hunter2-plain-password';
    await writeFile(configFile, damaged);
    const failure = await readConfigFile(configFile, options).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect((failure as Error).message).not.toContain('hunter2');
    expect(await readFile(configFile, 'utf8')).toBe(damaged);
  });

  it.each([null, 'text', ['a'], undefined])('refuses %j as settings and writes nothing', async (value) => {
    await expect(writeConfigAtomically(configFile, value, options)).rejects.toThrow('配置必须是一个对象');
    // The refusal comes before any sealing or folder work, so the folder stays empty.
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves the previous file whole and no temporary file when a write fails', async () => {
    await writeConfigAtomically(configFile, { v: 1 }, options);
    const failing: SecretStorage = { ...secrets, seal: async () => Promise.reject(new Error('sealing failed')) };
    // The non-empty credential is needed here: without it seal would not be called and the write
    // would succeed.
    await expect(writeConfigAtomically(configFile, { v: 2, volcSecretAccessKey: 'x' }, { secrets: failing })).rejects.toThrow('sealing failed');
    expect(JSON.parse(await readFile(configFile, 'utf8'))).toEqual({ v: 1 });

    // A rename that cannot happen (the target is a folder) cleans its temporary file up.
    const blocked = path.join(dir, 'blocked', 'config.json');
    // Makes config.json itself a folder, which a file cannot be renamed over.
    await mkdir(blocked, { recursive: true });
    await expect(writeConfigAtomically(blocked, { v: 3 }, options)).rejects.toThrow();
    expect(await readdir(path.dirname(blocked))).toEqual(['config.json']);
  });

  it('keeps the last of several writes started together', async () => {
    // None of these objects has a credential, so no seal call delays one of them and they join the
    // queue in call order.
    await Promise.all([1, 2, 3, 4, 5].map((v) => writeConfigAtomically(configFile, { v, pad: 'p'.repeat(v * 100_000) }, options)));
    expect((JSON.parse(await readFile(configFile, 'utf8')) as { v: number }).v).toBe(5);
  });

  it('never leaves a torn settings file when the writing process is killed mid-write', async () => {
    // Eight MiB makes each write last long enough for a kill to land inside it.
    const padBytes = 8 * 1024 * 1024;
    await writeConfigAtomically(configFile, { version: 0, pad: 'x'.repeat(padBytes) }, options);
    // The pattern has to match the temporary name built in writeConfigAtomically; otherwise the
    // polling below would not see a write begin.
    const temporaries = async () => (await readdir(dir)).filter((name) => name.startsWith('.config-') && name.endsWith('.tmp'));
    let killedMidWrite = 0;

    for (let attempt = 0; attempt < 3; attempt++) {
      const child = spawn(process.execPath, ['--import', 'tsx', path.join(HERE, 'fixtures', 'configWriterChild.ts'), configFile, dir, String(padBytes)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // Attached right after the spawn, so an exit during the polling loops is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
      });
      // Once the child has written one whole version, kill it as soon as its next temporary file appears.
      while (!out.includes('done 1\n') && child.exitCode === null) await new Promise((r) => setTimeout(r, 1));
      // Polls without a timer delay to catch the file early; the exitCode test ends the loop if
      // the child stops by itself.
      while ((await temporaries()).length === 0 && child.exitCode === null) await new Promise((r) => setImmediate(r));
      child.kill('SIGKILL');
      await exited;

      // Parsing is itself a check, since a torn file would throw here.
      const onDisk = JSON.parse(await readFile(configFile, 'utf8')) as { version: number; pad: string; volcSecretAccessKey?: string };
      expect(onDisk.version).toBeGreaterThanOrEqual(1);
      expect(onDisk.pad).toHaveLength(padBytes);
      expect(onDisk.volcSecretAccessKey?.startsWith(SEALED_PREFIX)).toBe(true);
      const leftovers = await temporaries();
      // A killed process cannot clean up, so a leftover shows the kill came before the rename. A
      // kill may also land just after one, which is why a single hit in three attempts is enough.
      if (leftovers.length > 0) killedMidWrite++;
      // Leftovers must go before the next attempt, or its wait for a temporary file would end at
      // once on an old one.
      await Promise.all(leftovers.map((name) => rm(path.join(dir, name))));
    }
    // The kills landed while a temporary file was being written (the rename had not happened).
    expect(killedMidWrite).toBeGreaterThan(0);
  }, 60_000);
});
