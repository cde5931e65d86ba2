/*
 * Exercises sealing and opening of secrets with the key held either in a credential store or in a
 * key file inside the user-data folder. The stores are small in-memory fakes: one works, one
 * throws, and one accepts writes but forgets them. Several tests create a second storage over the
 * same folder to imitate a later run, which must find the earlier key again. The folder is new for
 * each test, so no key carries over between them.
 */
import { chmod, mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { KEY_FILE_NAME, SEALED_PREFIX, createSecretStorage, credentialAccountFor, type CredentialStore } from './secretStorage';

/**
 * Exposes `value` so that a test can inspect the stored key or plant one before the first use.
 */
function memoryStore(): CredentialStore & { value: string | null } {
  const store = {
    value: null as string | null,
    read: async () => store.value,
    write: async (v: string) => {
      store.value = v;
    },
  };
  return store;
}

/**
 * Both directions fail, so neither finding an existing key nor saving a new one can succeed.
 */
const unavailableStore: CredentialStore = {
  read: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
  write: async () => {
    throw new Error("Couldn't access platform storage: AccessDenied");
  },
};

/** Accepts writes and keeps nothing, as some headless keyrings do. */
const forgetfulStore: CredentialStore = { read: async () => null, write: async () => undefined };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'secret-storage-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('secret storage', () => {
  it('keeps the key in the credential store when it answers, without a key file or a warning', async () => {
    const store = memoryStore();
    const warnings: string[] = [];
    const secrets = createSecretStorage({ userDataDir: dir, store, warn: (m) => warnings.push(m) });

    const sealed = await secrets.seal('hunter2', 'password');
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('hunter2');
    expect(await secrets.open(sealed, 'password')).toBe('hunter2');
    expect(await secrets.status()).toEqual({ backend: 'credential-store', weakerProtection: false });
    // The key is 32 bytes: 256 bits in base64 take 43 characters plus one `=` of padding.
    expect(store.value).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    // No key file may appear beside a working store, or the key would also lie on disk.
    await expect(stat(path.join(dir, KEY_FILE_NAME))).rejects.toMatchObject({ code: 'ENOENT' });
    expect(warnings).toEqual([]);

    // A later run finds the same key in the store.
    const again = createSecretStorage({ userDataDir: dir, store, warn: (m) => warnings.push(m) });
    expect(await again.open(sealed, 'password')).toBe('hunter2');
  });

  it.each([
    ['an unreachable store', unavailableStore],
    ['a store that keeps nothing', forgetfulStore],
  ])('falls back to a private key file with %s and says protection is weaker', async (_name, store) => {
    const warnings: string[] = [];
    const secrets = createSecretStorage({ userDataDir: dir, store, warn: (m) => warnings.push(m) });

    const sealed = await secrets.seal('AKsecret/Value+1', 'volcSecretAccessKey');
    // A write that resolves is not proof that the key was kept; the forgetful store must end in
    // the same fallback as the throwing one.
    expect(await secrets.status()).toEqual({ backend: 'key-file', weakerProtection: true });
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('[secret-storage]');

    const keyFile = path.join(dir, KEY_FILE_NAME);
    const keyText = await readFile(keyFile, 'utf8');
    // The warning may end up in logs, so it must not carry the key itself.
    expect(warnings[0]).not.toContain(keyText.trim());
    // Owner-only permission bits are not meaningful on Windows, so the mode is checked elsewhere
    // only.
    if (process.platform !== 'win32') expect((await stat(keyFile)).mode & 0o777).toBe(0o600);

    // The next run reads the same key file and restores the value.
    const again = createSecretStorage({ userDataDir: dir, store, warn: () => undefined });
    expect(await again.open(sealed, 'volcSecretAccessKey')).toBe('AKsecret/Value+1');
  });

  it('tightens a key file that others could read', async () => {
    if (process.platform === 'win32') return;
    const first = createSecretStorage({ userDataDir: dir, store: unavailableStore, warn: () => undefined });
    const sealed = await first.seal('x', 'f');
    const keyFile = path.join(dir, KEY_FILE_NAME);
    // Mode 0o644 lets group and others read the file; opening a value through a new storage must
    // bring it back to 0o600 without changing the key.
    await chmod(keyFile, 0o644);

    const second = createSecretStorage({ userDataDir: dir, store: unavailableStore, warn: () => undefined });
    expect(await second.open(sealed, 'f')).toBe('x');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  });

  it('still opens values sealed under a key file after the credential store starts answering', async () => {
    const before = createSecretStorage({ userDataDir: dir, store: unavailableStore, warn: () => undefined });
    const sealedEarlier = await before.seal('old', 'password');

    const store = memoryStore();
    // Plants a valid 32-byte key that differs from the one in the key file, so the store's key
    // alone could not open the earlier value.
    store.value = Buffer.alloc(32, 7).toString('base64');
    const after = createSecretStorage({ userDataDir: dir, store, warn: () => undefined });
    expect(await after.open(sealedEarlier, 'password')).toBe('old');
    // The store is the reported backend even though the old value needed the key file, so both
    // keys have to stay usable side by side.
    expect((await after.status()).backend).toBe('credential-store');
  });

  it('answers null for text it cannot restore', async () => {
    const secrets = createSecretStorage({ userDataDir: dir, store: memoryStore(), warn: () => undefined });
    const sealed = await secrets.seal('secret', 'password');
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'secret-storage-other-'));
    try {
      const otherAccount = createSecretStorage({ userDataDir: otherDir, store: memoryStore(), warn: () => undefined });
      // Replaces the last four characters, choosing `BBBB` if they already were `AAAA`, so the
      // text is certain to differ from the original.
      const tampered = sealed.slice(0, -4) + (sealed.endsWith('AAAA') ? 'BBBB' : 'AAAA');
      // The other storage has its own folder and its own empty store, hence a different key.
      expect(await otherAccount.open(sealed, 'password')).toBeNull();
      // The key is right here but the field name is not: a sealed value opens only under the name
      // it was sealed with.
      expect(await secrets.open(sealed, 'xyqAgentAccessKey')).toBeNull();
      expect(await secrets.open(tampered, 'password')).toBeNull();
      // Covers text with the right prefix but too little behind it, and then text without the
      // prefix; both give null rather than an exception.
      expect(await secrets.open(SEALED_PREFIX + 'abc', 'password')).toBeNull();
      expect(await secrets.open('plain text', 'password')).toBeNull();
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it('seals the same value differently each time', async () => {
    const secrets = createSecretStorage({ userDataDir: dir, store: memoryStore(), warn: () => undefined });
    // Both calls start together on a fresh storage, so they also overlap while the key is first
    // being set up.
    const [a, b] = await Promise.all([secrets.seal('same', 'f'), secrets.seal('same', 'f')]);
    expect(a).not.toBe(b);
    expect(secrets.isSealed(a)).toBe(true);
    expect(secrets.isSealed('same')).toBe(false);
  });

  it('binds the credential-store entry to the user-data folder', () => {
    // A trailing slash does not change the account; otherwise the same folder spelled differently
    // would miss its stored key.
    expect(credentialAccountFor('/a/b')).toBe(credentialAccountFor('/a/b/'));
    expect(credentialAccountFor('/a/b')).not.toBe(credentialAccountFor('/a/c'));
  });
});
