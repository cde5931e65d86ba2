/**
 * A workspace's own agent configuration (`.pi/`: settings such as the shell and a command prefix,
 * a system prompt, extensions, packages). The agent honours it and no switch turns it off, so the
 * host asks the user before running in such a workspace and remembers the answer for exactly the
 * content that was shown: any change asks again.
 */
import { createHash } from 'node:crypto';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

const MAX_FILES = 2000;
const MAX_DEPTH = 8;

/** SHA-256 over the relative names, kinds and contents of everything below the folder. */
export function agentConfigFingerprint(configDir: string): string {
  const hash = createHash('sha256');
  let files = 0;
  const walk = (dir: string, rel: string, depth: number) => {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      hash.update(`unreadable:${rel}\n`);
      return;
    }
    for (const name of names) {
      if (files >= MAX_FILES) {
        hash.update('truncated\n');
        return;
      }
      const full = path.join(dir, name);
      const relName = rel ? `${rel}/${name}` : name;
      let st;
      try {
        st = lstatSync(full);
      } catch {
        continue;
      }
      files += 1;
      if (st.isDirectory()) {
        hash.update(`dir:${relName}\n`);
        if (depth < MAX_DEPTH) walk(full, relName, depth + 1);
      } else if (st.isFile()) {
        hash.update(`file:${relName}:${st.size}\n`);
        try {
          hash.update(readFileSync(full));
        } catch {
          hash.update('unreadable');
        }
        hash.update('\n');
      } else {
        hash.update(`other:${relName}:${st.mtimeMs}\n`);
      }
    }
  };
  walk(configDir, '', 0);
  return hash.digest('hex');
}
