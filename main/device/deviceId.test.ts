/*
 * Checks how the device identifier is derived, how system commands are run and how the bridge
 * handler answers. Most derivation cases use scripted sources and compare the result with a hash
 * of the exact source text, which pins the text format as well as the choice of source. The
 * command cases start real Node processes, and the time limit is reached with faked timers instead
 * of waiting. The handler cases put a scripted identity into the host context's services.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type os from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeRouter } from '../bridge/router';
import type { HostContext } from '../hostContext';
import {
  EXEC_TIMEOUT,
  computeDeviceInfo,
  createDeviceIdentity,
  defaultDeviceSources,
  runSystemCommand,
  stableMacAddress,
  type DeviceSources,
} from './deviceId';
import { DEVICE_IDENTITY_SERVICE, registerDeviceHandlers } from './index';

/**
 * Written out here instead of calling digestDeviceSource, so that a change to the hash or its
 * length fails these tests. It keeps the first 32 of 64 hexadecimal digits.
 */
const sha32 = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 32);

/**
 * Only `mac` and `internal` influence the address choice; the other fields just complete the type.
 */
function nic(mac: string, internal = false): os.NetworkInterfaceInfo {
  return { address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null };
}

/**
 * Builds sources for a Linux machine and records each command that is run. A command or file
 * without a scripted text answers empty text, which is also how the real sources report failure.
 * The overrides are spread last, so a given field replaces its default; replacing `run` itself
 * would also stop the recording.
 */
function scripted(overrides: Partial<DeviceSources> & { outputs?: Record<string, string>; files?: Record<string, string> } = {}) {
  const calls: Array<[string, readonly string[]]> = [];
  const sources: DeviceSources = {
    platform: 'linux',
    arch: 'x64',
    env: {},
    hostname: () => 'studio-pc',
    cpus: () => [{ model: 'Intel(R) Core(TM) i7' }, { model: 'Intel(R) Core(TM) i7' }],
    networkInterfaces: () => ({ lo: [nic('00:00:00:00:00:00', true)], eth0: [nic('3c:7c:3f:aa:bb:cc')] }),
    run: async (command, args) => {
      calls.push([command, args]);
      return overrides.outputs?.[command] ?? '';
    },
    readText: async (file) => overrides.files?.[file] ?? '',
    ...overrides,
  };
  return { sources, calls };
}

/**
 * Hardware text of the default scripted machine: first processor model, processor count, address
 * and architecture. The address is that of eth0, because the loop-back entry is passed over.
 */
const HW = 'Intel(R) Core(TM) i7|2|3c:7c:3f:aa:bb:cc|x64';

describe('device identity', () => {
  // Two separate identities are created because one identity would answer the second call from
  // memory and prove nothing about a restart.
  it('is 32 hexadecimal digits, the same at every start on this machine', async () => {
    const first = await createDeviceIdentity().getDeviceInfo();
    const afterRestart = await createDeviceIdentity().getDeviceInfo();
    expect(first.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(afterRestart).toEqual(first);
    expect(first.platform).toBe(process.platform);

    if (process.platform === 'linux') {
      // A Linux machine may lack this file or have it empty; the exact value is then left
      // unchecked.
      const machineId = (await readFile('/etc/machine-id', 'utf8').catch(() => '')).trim();
      if (machineId) expect(first.deviceId).toBe(sha32(`linux|id:${machineId}`));
    }
  });

  // Each row names the one command expected and the text that must be hashed. The rows cover a
  // custom SystemRoot, the default Windows folder when the variable is unset, and two ways to end
  // at the hardware: no output at all, and a UUID line that has no "=" to split at.
  it.each<{ name: string; platform: string; outputs: Record<string, string>; env: NodeJS.ProcessEnv; command: [string, string[]]; source: string }>([
    {
      name: 'macOS platform UUID, quotes and blanks removed',
      platform: 'darwin',
      outputs: { '/usr/sbin/ioreg': '+-o Root\n    "IOPlatformSerialNumber" = "C02X"\n    "IOPlatformUUID" = " 9F3C-11AA "\n' },
      env: {},
      command: ['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']],
      source: 'darwin|id:9F3C-11AA',
    },
    {
      name: 'Windows machine GUID from the 64-bit registry view',
      platform: 'win32',
      outputs: { 'D:\\Win\\System32\\REG.exe': '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    6f1e-4b2a\r\n' },
      env: { SystemRoot: 'D:\\Win' },
      command: ['D:\\Win\\System32\\REG.exe', ['QUERY', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']],
      source: 'win32|id:6f1e-4b2a',
    },
    {
      name: 'Windows with a failing registry query falls back to the hardware',
      platform: 'win32',
      outputs: {},
      env: {},
      command: ['C:\\Windows\\System32\\REG.exe', ['QUERY', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid', '/reg:64']],
      source: `win32|hw:${HW}`,
    },
    {
      name: 'macOS output without the UUID line falls back to the hardware',
      platform: 'darwin',
      outputs: { '/usr/sbin/ioreg': '"IOPlatformUUID" without a value' },
      env: {},
      command: ['/usr/sbin/ioreg', ['-rd1', '-c', 'IOPlatformExpertDevice']],
      source: `darwin|hw:${HW}`,
    },
  ])('derives the identifier from the $name', async ({ platform, outputs, env, command, source }) => {
    const { sources, calls } = scripted({ platform, outputs, env });
    const info = await computeDeviceInfo(sources);
    // Comparing the whole list also proves that the hardware fallback starts no second program.
    expect(calls).toEqual([command]);
    expect(info).toEqual({ deviceId: sha32(source), deviceName: 'studio-pc', platform });
  });

  it.each([
    ['/etc/machine-id', { '/etc/machine-id': 'abc123', '/var/lib/dbus/machine-id': 'dbus456' }, 'linux|id:abc123'],
    ['the D-Bus machine id when /etc has none', { '/var/lib/dbus/machine-id': 'dbus456' }, 'linux|id:dbus456'],
    ['the hardware when neither exists', {}, `linux|hw:${HW}`],
  ])('uses %s on other systems, running no program', async (_name, files, source) => {
    const { sources, calls } = scripted({ files });
    expect((await computeDeviceInfo(sources)).deviceId).toBe(sha32(source));
    // Both Linux identifiers come from files, so even the fallback row must leave the command list
    // empty.
    expect(calls).toEqual([]);
  });

  it('changes the hardware fallback only with the processor, the stable address or the architecture', async () => {
    const base = await computeDeviceInfo(scripted().sources);
    // The host name is reported as the device name but is not hashed, so renaming the machine
    // keeps its identifier.
    const sameHardware = await computeDeviceInfo(scripted({ hostname: () => 'renamed' }).sources);
    expect(sameHardware.deviceId).toBe(base.deviceId);
    // Each entry changes one hardware input alone, including the processor count with the model
    // unchanged, so an input dropped from the hashed text would be noticed.
    for (const change of [
      { cpus: () => [{ model: 'Other CPU' }, { model: 'Other CPU' }] },
      { cpus: () => [{ model: 'Intel(R) Core(TM) i7' }] },
      { arch: 'arm64' },
      { networkInterfaces: () => ({ eth0: [nic('3c:7c:3f:00:00:01')] }) },
    ]) {
      expect((await computeDeviceInfo(scripted(change).sources)).deviceId).not.toBe(base.deviceId);
    }
    const noCpus = await computeDeviceInfo(scripted({ cpus: () => [], networkInterfaces: () => ({}) }).sources);
    // With no processors and no interfaces the text still has four fields: the placeholder model,
    // 0, an empty address and the architecture. The empty address leaves two bars side by side.
    expect(noCpus.deviceId).toBe(sha32('linux|hw:unknown-cpu|0||x64'));
  });

  // In the first row the loop-back entry is skipped, then DA:A1:19:00:00:01, because 0xDA & 2 is
  // 2. 0xF0 & 2 is 0, so the second wlan0 entry wins before eth0 is looked at. The last row shows
  // that a usable address on an internal entry does not count.
  it.each([
    ['the first stable address in system order', { lo: [nic('00:00:00:00:00:00', true)], wlan0: [nic('DA:A1:19:00:00:01'), nic('f0:18:98:12:34:56')], eth0: [nic('3c:7c:3f:aa:bb:cc')] }, 'f0:18:98:12:34:56'],
    ['nothing when every address is randomised', { wlan0: [nic('02:11:22:33:44:55'), nic('ae:11:22:33:44:55')] }, ''],
    ['nothing for loop-back and all-zero entries', { lo: [nic('3c:7c:3f:aa:bb:cc', true)], tun0: [nic('00:00:00:00:00:00'), nic('')] }, ''],
  ])('picks %s', (_name, interfaces, expected) => {
    expect(stableMacAddress(interfaces)).toBe(expected);
  });

  it('names a machine without a host name "未知设备" and computes only once', async () => {
    const { sources, calls } = scripted({ platform: 'darwin', hostname: () => '' });
    const identity = createDeviceIdentity(sources);
    // Both calls start before either has finished, so they must share one pending computation. The
    // checks with toBe require the very same object, and the single recorded command confirms that
    // nothing ran twice.
    const [a, b] = await Promise.all([identity.getDeviceInfo(), identity.getDeviceInfo()]);
    expect(a.deviceName).toBe('未知设备');
    expect(b).toBe(a);
    expect(await identity.getDeviceInfo()).toBe(a);
    expect(calls).toHaveLength(1);
  });
});

describe('system commands', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // The running Node executable is a program that exists wherever these tests run, which keeps the
  // cases independent of the system's own tools.
  const node = process.execPath;
  // The second row prints text before it exits with code 3, so output from a failed program must
  // be discarded. In the last row a shell would expand "$(echo hi)" and split at the semicolon;
  // the text has to come back literally.
  it.each([
    ['the trimmed output', [node, ['-e', 'console.log("  id-1234  ")']], 'id-1234'],
    ['empty text for a non-zero exit', [node, ['-e', 'console.log("x"); process.exit(3)']], ''],
    ['empty text for a program that does not exist', ['/nonexistent/program', []], ''],
    ['arguments as they are, never through a shell', [node, ['-e', 'console.log(process.argv[1])', '$(echo hi); echo no']], '$(echo hi); echo no'],
  ] as const)('answers %s', async (_name, [command, args], expected) => {
    expect(await runSystemCommand(command, args)).toBe(expected);
  });

  it('abandons a command that hangs after the limit', async () => {
    // Only these two timer functions are faked; the child process and its events stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = runSystemCommand(node, ['-e', 'setInterval(() => {}, 1000)']);
    // The limit timer is set synchronously inside runSystemCommand, so the clock can be advanced
    // at once.
    vi.advanceTimersByTime(EXEC_TIMEOUT);
    expect(await answer).toBe('');
  });

  it('lets the identity fall back to the hardware when the command hangs', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sources: DeviceSources = {
      ...defaultDeviceSources('darwin'),
      // Swaps the identifier command for one that never ends and keeps this machine's real
      // hardware values. The original arguments are passed on to the script, which ignores them.
      run: (_command, args) => runSystemCommand(node, ['-e', 'setInterval(() => {}, 1000)', ...args]),
    };
    const pending = computeDeviceInfo(sources);
    // The clock may move only once the limit timer exists. A timer set after the advance would
    // never fire, and the await below would not return.
    await vi.waitFor(() => expect(vi.getTimerCount()).toBe(1));
    vi.advanceTimersByTime(EXEC_TIMEOUT);
    const info = await pending;
    expect(info.deviceId).toMatch(/^[0-9a-f]{32}$/);
    const cpus = sources.cpus();
    // The expected text is rebuilt from the same sources because the hardware differs between the
    // machines that run this test.
    const hw = [cpus[0]?.model || 'unknown-cpu', cpus.length, stableMacAddress(sources.networkInterfaces()), sources.arch].join('|');
    expect(info.deviceId).toBe(sha32(`darwin|hw:${hw}`));
  });
});

describe('device.getInfo', () => {
  // Uses a real router, so the handler is called through the bridge as registered. The identity
  // sits under the service name that registerDeviceHandlers looks up.
  function context(identity: unknown): HostContext {
    return {
      bridge: new BridgeRouter(),
      app: { name: 't', version: '0', isPackaged: false, platform: 'linux', programDir: '/', userDataDir: '/' },
      paths: { userData: '/', configFile: '/config.json', chatHistoryDir: '/chat-history' },
      server: {} as HostContext['server'],
      getMainWindow: () => null,
      services: { [DEVICE_IDENTITY_SERVICE]: identity },
    };
  }

  it('answers the device info', async () => {
    const info = { deviceId: 'a'.repeat(32), deviceName: 'pc', platform: 'linux' };
    const ctx = context({ getDeviceInfo: async () => info });
    registerDeviceHandlers(ctx);
    // There are two layers: the outer `ok` belongs to the bridge call, the inner `success` to the
    // handler's own answer.
    expect(await ctx.bridge.invoke('device.getInfo', [])).toEqual({ ok: true, result: { success: true, data: info } });
  });

  it('answers a failure with `message`, not `error`', async () => {
    const ctx = context({ getDeviceInfo: async () => Promise.reject(new Error('os query failed')) });
    registerDeviceHandlers(ctx);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      // The outer `ok` stays true because the handler catches the error itself. The page gets the
      // fixed message, while the cause goes only to the console.
      expect(await ctx.bridge.invoke('device.getInfo', [])).toEqual({ ok: true, result: { success: false, message: '获取设备信息失败' } });
      expect(errors).toHaveBeenCalledWith('[device] 获取设备信息失败:', expect.any(Error));
    } finally {
      // Restored in finally, so that a failed expectation does not leave console.error muted for
      // later tests.
      errors.mockRestore();
    }
  });
});
