/*
 * Checks which command line the system shell builds for each platform, using a launcher that
 * records requests in place of starting programs. The platform is passed in too, so the Windows
 * and macOS cases run on any host. The last block runs real programs through launchTool, and so
 * needs `false` and `sh` to be available.
 */
import { describe, expect, it } from 'vitest';
import { createSystemShell, launchTool, type Launch, type LaunchOutcome } from './shell';

/**
 * `launched` keeps the order of calls, which the fallback test relies on; `answer` can choose an
 * outcome per command.
 */
function recordingLauncher(answer: (l: Launch) => LaunchOutcome = () => ({ code: 0, stderr: '' })) {
  const launched: Launch[] = [];
  return {
    launched,
    launch: async (l: Launch) => {
      launched.push(l);
      return answer(l);
    },
  };
}

describe('system shell', () => {
  it.each([
    ['linux', 'xdg-open', ['https://example.com/a%20b?q=1']],
    ['darwin', 'open', ['https://example.com/a%20b?q=1']],
    ['win32', 'rundll32.exe', ['url.dll,FileProtocolHandler', 'https://example.com/a%20b?q=1']],
  ] as const)('%s opens links with %s, one well-formed URL as one argument', async (platform, command, args) => {
    const { launched, launch } = recordingLauncher();
    // The raw space goes in and `%20` comes out, because the URL is parsed and serialised again
    // before launch.
    await createSystemShell({ platform, launch }).openExternal('https://example.com/a b?q=1');
    expect(launched).toEqual([{ command, args }]);
  });

  it('reveals a file on Windows with Explorer /select, ignoring its exit code', async () => {
    const { launched, launch } = recordingLauncher(() => ({ code: 0, stderr: '' }));
    await createSystemShell({ platform: 'win32', launch }).showItemInFolder('C:\\视频\\a.mp4');
    // The quotes are already part of the argument, so `verbatim` must be set or they would be
    // escaped again.
    expect(launched[0]).toMatchObject({ command: 'explorer.exe', args: ['/select,"C:\\视频\\a.mp4"'], verbatim: true, ignoreExitCode: true });
  });

  it('on Linux falls back to opening the folder when no file manager answers on the bus', async () => {
    // Only `dbus-send` fails here: its code 1 leads to opening the parent folder, and the 0 from
    // `xdg-open` lets the call resolve.
    const { launched, launch } = recordingLauncher((l) => (l.command === 'dbus-send' ? { code: 1, stderr: 'no such name' } : { code: 0, stderr: '' }));
    await createSystemShell({ platform: 'linux', launch }).showItemInFolder('/data/videos/a.mp4');
    expect(launched.map((l) => l.command)).toEqual(['dbus-send', 'xdg-open']);
    expect(launched[0]!.args).toContain('array:string:file:///data/videos/a.mp4');
    expect(launched[1]!.args).toEqual(['/data/videos']);
  });

  it("answers the opener's own message when it fails", async () => {
    // A failed open resolves with the text, trimmed of its final newline, instead of rejecting.
    const { launch } = recordingLauncher(() => ({ code: 4, stderr: 'gio: file:///x: 没有应用程序\n' }));
    await expect(createSystemShell({ platform: 'linux', launch }).openPath('/x')).resolves.toBe('gio: file:///x: 没有应用程序');
  });
});

describe('launchTool', () => {
  it('reports exit codes and missing programs', async () => {
    // A program that ran resolves whatever its exit code, with stderr untrimmed; one that cannot
    // start rejects.
    await expect(launchTool({ command: 'false', args: [] })).resolves.toMatchObject({ code: 1 });
    await expect(launchTool({ command: 'sh', args: ['-c', 'echo oops >&2; exit 3'] })).resolves.toEqual({ code: 3, stderr: 'oops\n' });
    await expect(launchTool({ command: 'morvane-no-such-program', args: [] })).rejects.toThrow(/ENOENT/);
  });
});
