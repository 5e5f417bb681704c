// The day view's safekeeping: export and backup, the restore of a chosen file with its comparison, the
// daily snapshots, the copies kept aside and the browser's word on the stores.
import { html, nothing } from 'lit';
import type { BookSide, DayViewModel, KeptCopyLine, PendingRemoval, PendingRestore } from './day-view-model';

/**
 * Gives six bare cells without a row: the caller supplies the `<tr>` and its heading cell. Their
 * order has to match the headings in `pendingRestore` after the first one (orders, first day, last
 * day, booked, settled, tags), since nothing else ties a figure to its column.
 */
function side(book: BookSide) {
  return html`<td>${book.orders}</td><td class="whole">${book.firstDay}</td><td class="whole">${book.lastDay}</td><td>${book.booked}</td><td>${book.settled}</td><td>${book.tags}</td>`;
}

/**
 * Both books pass through `side`, so the chosen file's row and the current book's row compare
 * column by column. Nothing is restored by drawing this: only `pending.confirm` or
 * `pending.cancel` carries the decision back, and both buttons are disabled while `busy` holds.
 */
function pendingRestore(pending: PendingRestore, busy: boolean) {
  return html`<section class="no-print" aria-label="恢复确认">
    <h2>恢复 ${pending.source}</h2>
    <div class="wide" tabindex="0" role="group" aria-label="恢复前后"><table>
      <caption>恢复前后</caption>
      <thead><tr>
        <th scope="col">账本</th><th scope="col">订单</th><th scope="col">首日</th><th scope="col">末日</th><th scope="col">记账</th><th scope="col">结算</th><th scope="col">标签</th>
      </tr></thead>
      <tbody>
        <tr><th scope="row">${pending.backup.title}</th>${side(pending.backup)}</tr>
        <tr><th scope="row">${pending.current.title}</th>${side(pending.current)}</tr>
      </tbody>
    </table></div>
    <p>${pending.note}</p>
    ${pending.warning === null ? nothing : html`<p class="warning">${pending.warning}</p>`}
    <div class="bar">
      <button class="primary" ?disabled=${busy} @click=${pending.confirm}>确认恢复</button>
      <button ?disabled=${busy} @click=${pending.cancel}>取消</button>
    </div>
  </section>`;
}

/**
 * A copy whose `restore` is not set gets no restore button, while download and delete are offered
 * for every copy. Each button's aria-label adds `copy.label`, because the visible words repeat
 * from copy to copy and a screen reader would otherwise read several identical buttons.
 */
function keptCopy(copy: KeptCopyLine, busy: boolean) {
  return html`<li class="copy">
    <div><span>${copy.what}</span> <span class="muted">${copy.when} · ${copy.size}</span></div>
    <div class="muted name">${copy.name}</div>
    <div class="bar">
      <button ?disabled=${busy} aria-label=${`下载 ${copy.label}`} @click=${copy.download}>下载</button>
      ${
        copy.restore
          ? html`<button ?disabled=${busy} aria-label=${`恢复 ${copy.label}`} @click=${copy.restore}>恢复</button>`
          : nothing
      }
      <button ?disabled=${busy} aria-label=${`删除 ${copy.label}`} @click=${copy.remove}>删除</button>
    </div>
  </li>`;
}

/**
 * Stands once below the whole list rather than inside a copy's item, so `removal.label` is what
 * tells the user which copy is meant.
 */
function pendingRemoval(removal: PendingRemoval, busy: boolean) {
  return html`<section aria-label="删除确认">
    <p>删除 ${removal.label}？删除后无法找回；需要时请先下载。</p>
    <div class="bar">
      <button class="primary" ?disabled=${busy} @click=${removal.confirm}>确认删除</button>
      <button ?disabled=${busy} @click=${removal.cancel}>取消</button>
    </div>
  </section>`;
}

/**
 * The confirmation depends on `view.removal` alone, not on the list's length, so it is drawn even
 * beside the empty-list text.
 */
function keptCopies(view: DayViewModel) {
  return html`<h2>留存的副本</h2>${
    view.keptCopies.length === 0
      ? html`<p class="muted">没有留存的副本。</p>`
      : html`<p class="muted">无法读取的文件、恢复前的账本和未能应用的更改记录都原样留存在本机，直到在这里删除。</p>
          <ul aria-label="留存的副本">${view.keptCopies.map((copy) => keptCopy(copy, view.busy))}</ul>`
  }${view.removal === null ? nothing : pendingRemoval(view.removal, view.busy)}`;
}

function fileChosen(view: DayViewModel, event: Event) {
  const input = event.target as HTMLInputElement;
  const file = input.files?.[0];
  // Cleared only after the file is taken, since clearing also empties `input.files`; the `File`
  // already held stays usable. Without this, picking `a.json` twice in a row would fire no second
  // change event, and the second choice would be lost.
  input.value = '';
  if (file) view.chooseBackup(file.name, file);
}

/**
 * The visible button stands in for the file input, found through the nearest `.bar`, so the two
 * must stay in the same bar. The click is passed on synchronously because browsers open a file
 * chooser only during a user's action.
 */
function openFileChooser(event: Event) {
  const bar = (event.target as HTMLElement).closest('.bar');
  bar?.querySelector<HTMLInputElement>('input[type="file"]')?.click();
}

/** The section of export and backup, the restore, the snapshots, the copies kept aside and the stores. */
export function safekeeping(view: DayViewModel) {
  // The status paragraph is drawn even when empty, so that the live region already exists when its
  // text changes; the alert is inserted only when there is one. The cancel button ignores
  // `view.busy`, so it stays usable while the other actions are disabled.
  return html`<h2>导出与备份</h2>
  ${view.alert === null ? nothing : html`<p class="alert" role="alert">${view.alert}</p>`}
  <p class="status" role="status">${view.status ?? ''}</p>
  ${view.cancelCheck === null ? nothing : html`<button @click=${view.cancelCheck}>取消</button>`}
  <div class="bar">
    <button ?disabled=${view.busy} @click=${view.exportDay}>导出本日</button>
    <button ?disabled=${view.busy} @click=${view.exportAll}>导出全部</button>
    <button ?disabled=${view.busy} @click=${view.backup}>备份</button>
    <button ?disabled=${view.busy} @click=${openFileChooser}>恢复</button>
    <input
      class="file"
      type="file"
      accept=".json,application/json"
      tabindex="-1"
      aria-hidden="true"
      @change=${(event: Event) => fileChosen(view, event)}
    />
  </div>
  ${view.pending === null ? nothing : pendingRestore(view.pending, view.busy)}
  <h2>每日快照</h2>
  ${
    view.snapshots.length === 0
      ? html`<p class="muted">还没有快照：每个营业日第一次记账前，上一天的账本会自动保存在本机。</p>`
      : html`<ul aria-label="每日快照">${view.snapshots.map(
          (snapshot) =>
            html`<li><button ?disabled=${view.busy} @click=${snapshot.restore}>恢复 ${snapshot.day}</button></li>`,
        )}</ul>`
  }
  ${keptCopies(view)}
  ${
    view.storage === null
      ? nothing
      : html`<h2>本机存储</h2><p>${view.storage.text}</p>${
          view.storage.hint === null ? nothing : html`<p class="muted">${view.storage.hint}</p>`
        }`
  }
  ${
    view.faults.length === 0
      ? nothing
      : html`<h3>程序错误</h3>
          <ul aria-label="程序错误">
            ${view.faults.map((line) => html`<li class="muted">${line}</li>`)}
          </ul>`
  }`;
}
