/*
 * Lets a test talk to a child process without spawning one. JSON lines sent to stdin are parsed
 * and kept in `written`, `reply` answers over stdout, and text on the fourth pipe gathers in
 * `tokenText`. Signals are merely recorded: the process ends when the test calls `exit`.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';

/** A child process of pipes only: the test plays the agent's side of the protocol. */
export class FakeChild extends EventEmitter {
  stdin = new PassThrough();
  stdout = new PassThrough();
  stderr = new PassThrough();
  token = new PassThrough();
  stdio: unknown[];
  pid = 4242;
  exitCode: number | null = null;
  signalCode: string | null = null;
  signals: string[] = [];
  written: Array<Record<string, unknown>> = [];
  tokenText = '';
  /** Answers get_state at once unless told otherwise, with this data. */
  autoReady = true;
  state: Record<string, unknown> = {};

  constructor() {
    super();
    // Positions match file descriptors, so the token pipe is number 3.
    this.stdio = [this.stdin, this.stdout, this.stderr, this.token];
    // Holds an unfinished line, since one chunk may carry half a message or several.
    let buffer = '';
    this.stdin.on('data', (c: Buffer) => {
      buffer += c.toString();
      for (let i = buffer.indexOf('\n'); i >= 0; i = buffer.indexOf('\n')) {
        const line = JSON.parse(buffer.slice(0, i)) as Record<string, unknown>;
        buffer = buffer.slice(i + 1);
        this.written.push(line);
        if (line.type === 'get_state' && this.autoReady) this.reply({ type: 'response', id: line.id, command: 'get_state', success: true, data: this.state });
      }
    });
    this.token.on('data', (c: Buffer) => (this.tokenText += c.toString()));
  }

  reply(value: unknown): void {
    this.stdout.write(JSON.stringify(value) + '\n');
  }

  kill(signal = 'SIGTERM'): boolean {
    this.signals.push(signal);
    return true;
  }

  exit(code: number | null): void {
    // Set before the event, so listeners already see the code.
    this.exitCode = code;
    this.emit('exit', code);
  }
}

