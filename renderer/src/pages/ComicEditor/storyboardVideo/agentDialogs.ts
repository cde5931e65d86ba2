/** The agent submission's alert and confirmation, with their tables; every cell is shown as text. */
import { ElMessage, ElMessageBox } from 'element-plus';
import { h, type VNode } from 'vue';
import type { AgentConfirmContent, AgentSubmitDeps, DialogTable } from './agentSubmit';

/**
 * The table scrolls inside the box, which keeps the buttons in view however many storyboards are
 * listed.
 */
const SCROLL_STYLE = 'max-height: 60vh; overflow: auto';
/** Wide enough for a row of seven columns; the kit's box is 420 px. */
const BOX_STYLE = { '--el-messagebox-width': 'min(880px, 92vw)' };
// The first column holds a title ("第1集 分镜12", a model's name): it keeps its line, the others wrap.
const cellStyle = (column: number) => `padding: 2px 6px; vertical-align: top${column === 0 ? '; white-space: nowrap' : ''}`;

/**
 * Cells are passed as string children, which Vue renders as text nodes, so markup in a
 * storyboard's name is not interpreted. The "more" text, if there is one, takes a last row across
 * all columns.
 */
function renderTable(table: DialogTable): VNode {
  return h('table', { class: 'xyq-agent-table', style: 'width: 100%; border-collapse: collapse; font-size: 12px' }, [
    h('thead', h('tr', table.columns.map((c, i) => h('th', { style: `text-align: left; ${cellStyle(i)}` }, c)))),
    h('tbody', [
      ...table.rows.map((row) => h('tr', row.map((cell, i) => h('td', { style: cellStyle(i) }, cell)))),
      ...(table.more ? [h('tr', h('td', { colspan: table.columns.length, style: 'padding: 2px 6px' }, table.more))] : []),
    ]),
  ]);
}

const sectionTitle = (text: string, warning = false) => h('h4', { style: `margin: 10px 0 4px${warning ? '; color: var(--el-color-warning)' : ''}` }, text);

export const agentDialogs: Pick<AgentSubmitDeps, 'notice' | 'alertExcluded' | 'confirmSubmit'> = {
  notice(text) {
    // A duration of 0 keeps the message up until someone closes it. The returned handle lets the
    // caller do that once its work is over.
    return ElMessage.info({ message: text, duration: 0, showClose: true });
  },
  async alertExcluded(table) {
    await ElMessageBox.alert(h('div', { style: SCROLL_STYLE }, [renderTable(table)]), '没有可提交的分镜', { confirmButtonText: '知道了', customStyle: BOX_STYLE });
  },
  async confirmSubmit(content: AgentConfirmContent) {
    // The parameters and the ready storyboards come first; the excluded ones follow under a
    // warning heading only when there are some.
    const body = h('div', { style: SCROLL_STYLE }, [
      h('p', { style: 'font-weight: 600; margin: 0' }, content.lead),
      sectionTitle('生成参数'),
      renderTable(content.params),
      sectionTitle(`待提交分镜（${content.readyCount}）`),
      renderTable(content.preview),
      ...(content.excluded ? [sectionTitle(`以下 ${content.excludedCount} 个分镜存在问题，本次不提交`, true), renderTable(content.excluded)] : []),
    ]);
    // Element Plus rejects the promise when the box is cancelled or closed, so a rejection is read
    // as "no" and true is returned only after the confirm button.
    try {
      await ElMessageBox.confirm(body, '确认提交生视频', {
        confirmButtonText: `提交 ${content.readyCount} 个`,
        cancelButtonText: '取消',
        customClass: 'xyq-agent-confirm-box',
        customStyle: BOX_STYLE,
      });
      return true;
    } catch {
      return false;
    }
  },
};
