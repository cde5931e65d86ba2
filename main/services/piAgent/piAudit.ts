/**
 * The guard's audit trail (`audit.log`, JSON Lines, oldest first). Only the host appends; the guard
 * reports each record on its error stream.
 */
import { appendFileSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { GuardAuditRecord } from '../../../common/piAgent';

export const AUDIT_MAX_BYTES = 2 * 1024 * 1024;
export const AUDIT_MAX_READ = 500;
export const AUDIT_FILE = 'audit.log';

/** The newer half of a log text, starting at a whole line; empty when no line break follows the middle. */
export function trimAuditText(text: string): string {
  const kept = text.slice(Math.floor(text.length / 2));
  const lineBreak = kept.indexOf('\n');
  return lineBreak < 0 ? '' : kept.slice(lineBreak + 1);
}

export type PiAudit = ReturnType<typeof createPiAudit>;

export function createPiAudit(options: { agentDir: () => string; maxBytes?: number }) {
  const maxBytes = options.maxBytes ?? AUDIT_MAX_BYTES;
  const auditPath = () => path.join(options.agentDir(), AUDIT_FILE);

  function trimIfNeeded(file: string): void {
    try {
      const text = readFileSync(file, 'utf8');
      if (Buffer.byteLength(text, 'utf8') <= maxBytes) return;
      writeFileSync(file, trimAuditText(text), 'utf8');
    } catch {
      // the append stands; the next one tries again
    }
  }

  function appendAudit(entry: GuardAuditRecord): void {
    const file = auditPath();
    try {
      appendFileSync(file, JSON.stringify(entry) + '\n', 'utf8');
    } catch (err) {
      console.warn('[pi-agent] 写入审计日志失败：', err);
      return;
    }
    trimIfNeeded(file);
  }

  function readAudits(limit = 100): GuardAuditRecord[] {
    let text: string;
    try {
      text = readFileSync(auditPath(), 'utf8');
    } catch {
      return [];
    }
    const wanted = Math.max(0, Math.min(Number.isFinite(limit) ? Math.floor(limit) : 100, AUDIT_MAX_READ));
    const lines = text.split('\n').filter((l) => l.trim() !== '');
    const out: GuardAuditRecord[] = [];
    for (let i = lines.length - 1; i >= 0 && out.length < wanted; i -= 1) {
      try {
        out.push(JSON.parse(lines[i]!) as GuardAuditRecord);
      } catch {
        // a broken line is skipped and not counted
      }
    }
    return out;
  }

  function clearAudits(): void {
    try {
      writeFileSync(auditPath(), '', 'utf8');
    } catch (err) {
      console.warn('[pi-agent] 清空审计日志失败：', err);
    }
  }

  return { appendAudit, readAudits, clearAudits };
}
