/**
 * Names of assets: the name a file gives, the Chinese order of names (digit runs as numbers, case
 * and accents ignored) and the absolute-path test used before copying images into a project.
 */

const nameCollator = new Intl.Collator('zh-CN', { numeric: true, sensitivity: 'base' });

/** Compares two names as the asset lists and the batch import order them. */
export function compareAssetNames(a: string, b: string): number {
  return nameCollator.compare(a, b);
}

/** A copy of `items` ordered by name; items with equal names keep their order. */
export function sortByAssetName<T>(items: readonly T[], nameOf: (item: T) => string): T[] {
  return items
    .map((item, index) => ({ item, index, name: nameOf(item) }))
    .sort((x, y) => compareAssetNames(x.name, y.name) || x.index - y.index)
    .map((entry) => entry.item);
}

/** The file name without its last extension (a leading dot is not one), trimmed. */
export function assetNameFromFileName(fileName: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : name).trim();
}

/** A drive path ("C:/", "C:\"), a POSIX path or a network share. */
export function isAbsoluteFilePath(text: string): boolean {
  return /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('/') || text.startsWith('\\\\');
}
