import { ElMessageBox } from 'element-plus';
import { h } from 'vue';

export interface ConfirmWarningOptions {
  confirmButtonText?: string;
}

/**
 * The warning confirmation of the workbench, with "取消" as its cancel button. The message often
 * quotes names or text the user or an AI wrote, so it is always shown as text (line breaks kept),
 * never parsed as HTML. Resolves true when confirmed, false when cancelled or closed.
 */
export async function confirmWarning(message: string, title: string, options: ConfirmWarningOptions = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(h('div', { class: 'confirm-warning__text', style: 'white-space: pre-wrap' }, message), title, {
      type: 'warning',
      confirmButtonText: options.confirmButtonText ?? '确定',
      cancelButtonText: '取消',
      dangerouslyUseHTMLString: false,
    });
    return true;
  } catch {
    return false;
  }
}

export interface ConfirmDangerOptions {
  confirmButtonText?: string;
  cancelButtonText?: string;
}

/**
 * The confirmation of a destructive action: a warning with a red confirm button ("删除" unless
 * told otherwise). Resolves true when confirmed, false when cancelled or closed.
 */
export async function confirmDanger(message: string, title: string, options: ConfirmDangerOptions = {}): Promise<boolean> {
  try {
    await ElMessageBox.confirm(message, title, {
      type: 'warning',
      confirmButtonText: options.confirmButtonText ?? '删除',
      cancelButtonText: options.cancelButtonText ?? '取消',
      confirmButtonClass: 'el-button--danger',
    });
    return true;
  } catch {
    return false;
  }
}
