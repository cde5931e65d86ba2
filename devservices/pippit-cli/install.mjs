// Install script of the stand-in package: "installs" pippit-tool-cli into bin/ as a small launcher
// that runs the stand-in program with the Node that ran this script.
import { chmodSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

function fail(message) {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

// Test switch: makes the installation fail with the given text.
if (process.env.PIPPIT_STANDIN_INSTALL_FAIL) fail(process.env.PIPPIT_STANDIN_INSTALL_FAIL);
if (process.platform === 'win32') fail('pippit-tool-cli 本地替身暂不支持在 Windows 上安装');

const shellQuote = (text) => `'${text.replaceAll("'", `'\\''`)}'`;
const binDir = path.join(here, 'bin');
const target = path.join(binDir, 'pippit-tool-cli');
const launcher = [
  '#!/bin/sh',
  '# pippit-tool-cli: local stand-in (NOT the real tool), written by install.mjs',
  `exec ${shellQuote(process.execPath)} ${shellQuote(path.join(here, 'cli.mjs'))} "$@"`,
  '',
].join('\n');

mkdirSync(binDir, { recursive: true });
const temp = `${target}.${process.pid}.tmp`;
writeFileSync(temp, launcher, { mode: 0o755 });
chmodSync(temp, 0o755);
renameSync(temp, target);
if (process.env.PIPPIT_CLI_SKIP_SKILLS !== '1') process.stdout.write('本地替身没有可安装的技能\n');
process.stdout.write(`pippit-tool-cli（本地替身）已安装：${target}\n`);
