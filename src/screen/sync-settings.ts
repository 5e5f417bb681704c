// The section "同步" of the day view: the server's address, the user and the password, 连接 and 断开,
// the status, and the versions that lost a conflict. The password field never shows a kept password.
import { html, nothing } from 'lit';
import type { StatusLine } from './view-model';

/**
 * Input to one draw of the section: the fields are read while the template is built, and the two
 * methods run on a click.
 */
export interface SyncSettingsView {
  url: string;
  user: string;
  /**
   * Enables 断开 and switches the password placeholder. 连接 ignores it, so a connected user can
   * submit other details.
   */
  connected: boolean;
  /**
   * Disables both buttons while true, whatever `connected` says.
   */
  busy: boolean;
  /** What went wrong with the last 连接 or 断开, or what it did. */
  message: { text: string; alert: boolean } | null;
  status: StatusLine | null;
  conflicts: string[];
  /**
   * Joined into a single alert with their count, while `conflicts` get a list item each; an empty
   * array draws nothing.
   */
  skipped: string[];
  connect(url: string, user: string, password: string): void;
  disconnect(): void;
}

/**
 * Takes the texts from the inputs at the click, because typing is never written back to `view`.
 */
function connect(view: SyncSettingsView, event: Event): void {
  const section = (event.target as HTMLElement).closest('section');
  const field = (name: string) => section?.querySelector<HTMLInputElement>(`input[name="${name}"]`);
  const password = field('password');
  // An input that isn't found counts as ''. An empty password is passed on as '' too, even while
  // the placeholder says one is saved.
  view.connect(field('url')?.value ?? '', field('user')?.value ?? '', password?.value ?? '');
  // Cleared by hand because the template binds no value to this input, so a redraw would leave the
  // typed password standing.
  if (password) password.value = '';
}

/**
 * Lit sets `.value` again only when the bound value differs from the last one drawn, so a
 * half-typed address survives redraws with an unchanged `view.url`.
 */
export function syncSettings(view: SyncSettingsView) {
  const status = view.status;
  return html`<section class="no-print sync" aria-label="同步">
    <h2>同步</h2>
    <div class="bar">
      <label>服务器地址 <input name="url" type="url" autocomplete="off" .value=${view.url} /></label>
      <label>用户名 <input name="user" autocomplete="username" .value=${view.user} /></label>
      <label
        >密码
        <input
          name="password"
          type="password"
          autocomplete="current-password"
          placeholder=${view.connected ? '已保存（不再显示）' : ''}
      /></label>
      <button ?disabled=${view.busy} @click=${(event: Event) => connect(view, event)}>连接</button>
      <button ?disabled=${view.busy || !view.connected} @click=${() => {
        view.disconnect();
      }}>断开</button>
    </div>
    ${
      status === null
        ? html`<p class="status">未连接同步服务器：账本只在这台设备上。</p>`
        : status.alert
          ? html`<p class="alert" role="alert">${status.text}</p>`
          : html`<p class="status" role="status">${status.text}</p>`
    }
    ${
      view.message === null
        ? nothing
        : html`<p class=${view.message.alert ? 'alert' : 'status'} role=${view.message.alert ? 'alert' : 'status'}>
          ${view.message.text}
        </p>`
    }
    ${
      view.skipped.length === 0
        ? nothing
        : html`<p class="alert">服务器上有 ${view.skipped.length} 个文档不是可用的订单、标签或更改记录，已跳过：${view.skipped.join('；')}</p>`
    }
    ${
      view.conflicts.length === 0
        ? nothing
        : html`<h3>同步冲突</h3>
          <ul class="sync-conflicts">
            ${view.conflicts.map((line) => html`<li>${line}</li>`)}
          </ul>`
    }
  </section>`;
}
