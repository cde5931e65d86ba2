/** Confirmations of the canvas page whose cancel button is an answer of its own, apart from closing the box. */
import { ElMessageBox } from 'element-plus';

async function confirmThreeWay(message: string, title: string, confirmButtonText: string, cancelButtonText: string): Promise<'confirm' | 'cancel' | 'close'> {
  try {
    await ElMessageBox.confirm(message, title, { type: 'warning', confirmButtonText, cancelButtonText, distinguishCancelAndClose: true });
    return 'confirm';
  } catch (action) {
    return action === 'cancel' ? 'cancel' : 'close';
  }
}

/** "清空后导入" replaces, "追加导入" appends, closing the box imports nothing. */
export async function chooseImportMode(): Promise<'replace' | 'append' | null> {
  const answer = await confirmThreeWay('当前画布有内容，是否清空后导入？', '导入确认', '清空后导入', '追加导入');
  return answer === 'confirm' ? 'replace' : answer === 'cancel' ? 'append' : null;
}

/** "保存并新建", "不保存新建", or nothing when the box is closed. */
export async function chooseNewCanvasMode(): Promise<'save' | 'discard' | null> {
  const answer = await confirmThreeWay(
    '创建新画布会清空当前画布内容。你可以先保存当前画布，避免未保存的修改丢失。',
    '创建新画布',
    '保存并新建',
    '不保存新建',
  );
  return answer === 'confirm' ? 'save' : answer === 'cancel' ? 'discard' : null;
}

/** An input box for a flow name: the trimmed name, or null when cancelled. */
export async function promptFlowName(title: string, message: string, initial = ''): Promise<string | null> {
  try {
    const { value } = await ElMessageBox.prompt(message, title, {
      confirmButtonText: '保存',
      cancelButtonText: '取消',
      inputValue: initial,
      inputPlaceholder: '例如：文生图工作流',
      inputValidator: (v: string) => (typeof v === 'string' && v.trim() !== '') || '流程名称不能为空',
    });
    return value.trim();
  } catch {
    return null;
  }
}
