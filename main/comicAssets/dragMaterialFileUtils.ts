/**
 * The file name shown to an outside site for a prepared material: without a trailing "_" and eight
 * hexadecimal digits on its base name (the suffix that keeps clashing names apart on disk, and
 * that folders prepared by earlier versions carry on every file). The extension stays; a name
 * that would lose its whole base is answered unchanged.
 */
export function stripDragTargetNameHash(fileName: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  const hasExtension = dot > 0;
  const base = hasExtension ? name.slice(0, dot) : name;
  const ext = hasExtension ? name.slice(dot) : '';
  const stripped = base.replace(/_[0-9a-fA-F]{8}$/, '');
  if (stripped === base || stripped === '') return name;
  return stripped + ext;
}
