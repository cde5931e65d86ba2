/** The guard's audit lines on standard error, which the host reads into its audit log. */
export const AUDIT_PREFIX = '[zo-guard-audit] ';

export type GuardAction = 'block-path' | 'block-command' | 'confirm-approved' | 'confirm-rejected';

export function writeAudit(action: GuardAction, detail: string, label?: string): void {
  const record: Record<string, unknown> = { at: Date.now(), action };
  if (label) record.label = label;
  record.detail = detail;
  process.stderr.write(AUDIT_PREFIX + JSON.stringify(record) + '\n');
}
