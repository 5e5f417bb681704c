// What the cashier is told about the stores, in words: a book held by another window, a write that
// failed, a file that could not be read, changes that could not be journaled or replayed, and once the
// hint that the browser may evict the book. The screen draws these below the keypad; alerts are for
// what is wrong now, the hint is quiet.
import type { Notice } from '../screen/view-model';
import type { StorageStatus, StoreName, WriteFailure } from '../storage/cycle';
import type { RestoreReport } from '../storage/restore-intent';

/** The labels of the notices' buttons. */
export const TAKE_OVER = '在此窗口使用';
export const TAKE_BACK = '收回账本';
export const DISMISS = '知道了';

const STORE_WORD: Record<StoreName, string> = { orders: '账本', tags: '标签', changes: '更改记录' };
const FILE_NAME: Record<StoreName, string> = {
  orders: 'orders.json',
  tags: 'tags.json',
  changes: 'changes.json',
};

function why(failure: WriteFailure): string {
  switch (failure.reason) {
    case 'quota':
      return '设备存储空间已满。请释放空间，空间恢复后会自动保存';
    case 'notFile':
      return '存储位置被一个同名的文件夹占用，无法写入。更改已记在日志中，会一直保留到能够写入';
    case 'refused':
      return '浏览器拒绝写入文件。系统会继续重试';
    case 'other':
      return `写入失败（${failure.message}）。系统会继续重试`;
  }
}

/** A local time of day, HH:MM:SS. */
function clock(ms: number): string {
  const at = new Date(ms);
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

export interface NoticeActions {
  takeOver: () => void;
  dismiss: (notice: 'unkept' | 'journalAside') => void;
  dismissRestore: () => void;
  dismissHint: () => void;
}

/** What a restore under way, or one that a start found cut off, means for the cashier. */
function restoreNotice(report: RestoreReport, dismiss: () => void): Notice {
  const action = { label: DISMISS, run: dismiss };
  switch (report.state) {
    case 'running':
      return { kind: 'hint', text: '正在恢复备份，完成前不能记账。' };
    case 'finished':
      return {
        kind: 'hint',
        text: `上次的恢复已完成：账本已换成备份中的账本${
          report.aside.length > 0 ? `，原来的文件保留为 ${report.aside.join('、')}` : ''
        }。`,
        action,
      };
    case 'rolledBack':
      return {
        kind: 'alert',
        text: '上次的恢复在完成前中断，已撤销：账本仍是恢复前的账本。如仍要恢复，请在“日结”中重新恢复备份。',
        action,
      };
    case 'failed':
      return {
        kind: 'alert',
        text: `上次中断的恢复无法完成（${report.message}）。账本可能不完整，请在“日结”中重新恢复备份。`,
        action,
      };
  }
}

/** The notices for a storage status, most urgent first. */
export function storageNotices(
  status: StorageStatus,
  persistHint: boolean,
  keptAside: number,
  actions: NoticeActions,
): Notice[] {
  const notices: Notice[] = [];
  if (status.lock === 'elsewhere') {
    notices.push({
      kind: 'alert',
      text: '本应用已在另一个窗口中打开，账本由那个窗口保存。此窗口不能记账，以免订单丢失。',
      action: { label: TAKE_OVER, run: actions.takeOver },
    });
  } else if (status.lock === 'lost') {
    notices.push({
      kind: 'alert',
      text: '账本已由另一个窗口接管，此窗口已停止保存，不能再记账。',
      action: { label: TAKE_BACK, run: actions.takeOver },
    });
  }
  for (const store of ['orders', 'tags', 'changes'] as const) {
    const failure = status.writeFailed[store];
    if (failure) notices.push({ kind: 'alert', text: `${STORE_WORD[store]}未保存：${why(failure)}。` });
  }
  for (const store of ['orders', 'tags', 'changes'] as const) {
    if (!(store in status.unreadable)) continue;
    const copy = status.unreadable[store];
    const kept = copy ? `原文件的内容已原样保留为 ${copy}` : `原文件 ${FILE_NAME[store]} 暂不改动`;
    notices.push({
      kind: 'alert',
      text: `${STORE_WORD[store]}文件无法读取。${kept}。请恢复备份；在此之前，新的记录写入新的${STORE_WORD[store]}。`,
    });
  }
  if (status.restore) notices.push(restoreNotice(status.restore, actions.dismissRestore));
  if (status.journalFailed !== null) {
    notices.push({ kind: 'alert', text: '最近的更改无法即时记下：请勿立即关闭本应用，稍候片刻再关闭。' });
  }
  if (status.unkeptSince !== null) {
    const lost = status.unkeptOrders.map((order) => `${clock(order.trackTime)} 记账的 ${order.formula}`).join('、');
    notices.push({
      kind: 'alert',
      text: `上次关闭本应用前，${clock(status.unkeptSince)} 之后的更改未能及时记下，可能没有保存${
        lost === '' ? '' : `，账本中没有这些订单：${lost}`
      }。请核对账本。`,
      action: { label: DISMISS, run: () => actions.dismiss('unkept') },
    });
  }
  if (status.journalAside.length > 0) {
    notices.push({
      kind: 'alert',
      text: `上次关闭前记下的部分更改无法写入账本，已原样留存为 ${status.journalAside.join('、')}，可在日结页面查看。`,
      action: { label: DISMISS, run: () => actions.dismiss('journalAside') },
    });
  }
  if (keptAside > 0) {
    notices.push({ kind: 'hint', text: `本机留存了 ${keptAside} 份副本，可在“日结”中下载、恢复或删除。` });
  }
  if (persistHint) {
    notices.push({
      kind: 'hint',
      text: '浏览器未允许长期保存，空间紧张时可能清除账本。将本应用安装到主屏幕（添加到主屏幕或安装应用）可避免。',
      action: { label: DISMISS, run: actions.dismissHint },
    });
  }
  return notices;
}
