/**
 * What the agent's confined shell reaches on this machine besides files, probed through the real
 * agent and the real bubblewrap: an X display (Xvfb), a loopback service standing for the app's own
 * port, the stand-in backend and an abstract socket, with and without the workspace's network
 * switch, and a pipe that the agent inherited from its parent.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createSocketServer, type Server as SocketServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PiAgentEventPayload, PiSessionInfo } from '../../../common/piAgent';
import { startTestBackend, type TestBackend } from '../../../devservices/backend/testHelpers';
import { spawnTracked } from '../../platform/processes';
import { createPiAgentHost, type PiAgentHost } from '.';
import { runBashToolCall, useStandInModels } from './agentTestHelpers';
import type { PiProcess } from './piProcess';

const hasTools = process.platform === 'linux' && existsSync('/usr/bin/bwrap') && ['/usr/bin/Xvfb', '/usr/bin/xwininfo', '/usr/bin/perl'].every((p) => existsSync(p));

/** An X server on a display number it picks itself. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '320x240x24'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  return { display, child };
}

function listen(server: Server | SocketServer, where: number | string): Promise<void> {
  return new Promise((resolve) => server.listen(where as never, '127.0.0.1' as never, () => resolve()));
}

describe.runIf(hasTools)('the network of the agent\'s confined shell', () => {
  let backend: TestBackend;
  let base: string;
  let workspace: string;
  let host: PiAgentHost;
  let info: PiSessionInfo;
  let proc: PiProcess;
  let xvfb: { display: string; child: ChildProcess };
  let appPort: Server;
  let abstract: SocketServer;
  let socketFile: SocketServer;
  let socketPath: string;
  const abstractName = `zo-test-${process.pid}-${Date.now()}`;
  const pushes: PiAgentEventPayload[] = [];

  /** One line per target: "display:reached" or "display:refused", and the shell's open descriptors. */
  const probeScript = () => {
    const app = (appPort.address() as { port: number }).port;
    const backendPort = new URL(backend.baseUrl).port;
    return [
      `DISPLAY=${xvfb.display} xwininfo -root >/dev/null 2>&1 && echo display:reached || echo display:refused`,
      `(exec 3<>/dev/tcp/127.0.0.1/${app}) 2>/dev/null && echo app:reached || echo app:refused`,
      `(exec 3<>/dev/tcp/127.0.0.1/${backendPort}) 2>/dev/null && echo backend:reached || echo backend:refused`,
      `perl -MSocket -e 'socket(S, AF_UNIX, SOCK_STREAM, 0) && connect(S, pack("S a108", AF_UNIX, "\\0${abstractName}")) ? print "abstract:reached\\n" : print "abstract:refused\\n"'`,
      `perl -MSocket -e 'socket(S, AF_UNIX, SOCK_STREAM, 0) && connect(S, pack_sockaddr_un("${socketPath}")) ? print "socket-file:reached\\n" : print "socket-file:refused\\n"'`,
      'echo "display-variable:${DISPLAY-none}"',
      'ls /proc/$$/fd | sort -n | tr "\\n" " " | sed "s/^/fds:/"; echo',
    ].join('\n');
  };

  const agentRuns = async (command: string) => (await runBashToolCall(backend, proc, pushes, `call_net_${pushes.length}`, command)).text;

  const reached = (output: string) => Object.fromEntries([...output.matchAll(/^(display|app|backend|abstract|socket-file):(reached|refused)$/gm)].map((m) => [m[1], m[2]]));

  beforeAll(async () => {
    xvfb = await startXvfb();
    appPort = createHttpServer((_req, res) => res.end('app'));
    await listen(appPort, 0);
    // Node binds an abstract name padded to the whole address, so the probe pads its name alike.
    abstract = createSocketServer((socket) => socket.end());
    await new Promise<void>((resolve) => abstract.listen(`\0${abstractName}`, () => resolve()));
    backend = await startTestBackend();
    const token = await backend.login();
    base = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'pi-network-')));
    workspace = path.join(base, 'ws');
    mkdirSync(workspace);
    // An authorised folder that holds a local service's socket file, as an authorised /tmp holds a
    // terminal multiplexer's or a browser's.
    const shared = path.join(base, 'shared');
    mkdirSync(shared);
    socketPath = path.join(shared, 'service.sock');
    socketFile = createSocketServer((socket) => socket.end());
    await new Promise<void>((resolve) => socketFile.listen(socketPath, () => resolve()));
    host = createPiAgentHost({
      userDataDir: path.join(base, 'ud'),
      push: (p) => pushes.push(p),
      getPippitBinDir: () => null,
      processOptions: {
        env: { ...process.env, DISPLAY: xvfb.display },
        // The agent inherits one more pipe than it knows of, as from a parent that leaked one.
        spawn: (command, args, options) => spawnTracked(command, args, { ...options, stdio: [...(options.stdio as string[]), 'pipe'] as never }),
      },
    });
    await useStandInModels(host, backend, token);
    host.workspaces.addExtraRoot(workspace, shared);
    info = await host.pool.ensureSession({ workspacePath: workspace });
    proc = host.pool.requireProcess(info.sessionKey);
  }, 60000);

  afterAll(async () => {
    host?.pool.stopAllSessions('test');
    await backend?.close();
    appPort?.close();
    abstract?.close();
    socketFile?.close();
    xvfb?.child.kill();
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it('reaches every target when unconfined, so the probes below mean something', () => {
    const outside = spawnSync('bash', ['-c', probeScript()], { encoding: 'utf8' });
    expect(reached(outside.stdout)).toEqual({ display: 'reached', app: 'reached', backend: 'reached', abstract: 'reached', 'socket-file': 'reached' });
  });

  it('gives the shell a network of its own by default: no display, no loopback service, no abstract socket, no socket file of an authorised folder, no inherited descriptor', async () => {
    expect(info).toMatchObject({ shellSandbox: 'bwrap', shellNetwork: 'own' });
    const output = await agentRuns(probeScript());
    expect(reached(output)).toEqual({ display: 'refused', app: 'refused', backend: 'refused', abstract: 'refused', 'socket-file': 'refused' });
    expect(output).toContain('display-variable:none');
    expect(output).toMatch(/^fds:0 1 2 $/m);
  });

  it('with the network allowed for the workspace, reaches the local services at the next command but still not the display or an abstract socket', async () => {
    host.workspaces.setCommandNetwork(workspace, true);
    const output = await agentRuns(probeScript());
    expect(reached(output)).toEqual({ display: 'refused', app: 'reached', backend: 'reached', abstract: 'refused', 'socket-file': 'refused' });
    expect(output).toMatch(/^fds:0 1 2 $/m);
    host.workspaces.setCommandNetwork(workspace, false);
    expect(reached(await agentRuns(probeScript()))).toMatchObject({ backend: 'refused' });
  });
});
