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
