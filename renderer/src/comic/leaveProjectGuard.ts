import { ElMessageBox } from 'element-plus';

/**
 * Before the open comic project is replaced (a new or another project is opened), its pending
 * changes are written by `saveBeforeLeaving` (the comic editor store's); when that write fails the
 * user decides whether to discard them. Answers whether the caller may go on.
 */
export async function confirmLeaveOpenProject(saveBeforeLeaving: () => Promise<boolean>): Promise<boolean> {
  if (await saveBeforeLeaving()) return true;
  try {
    await ElMessageBox.confirm('当前项目的修改尚未保存成功，继续将丢弃这些修改。是否继续？', '未保存的修改', {
      type: 'warning',
      confirmButtonText: '丢弃并继续',
      cancelButtonText: '取消',
    });
    return true;
  } catch {
    return false;
  }
}
