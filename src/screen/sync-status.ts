// Sync's status below the bands, small: a status while changes reach the server in time, an alert
// once they have waited too long.
import { css, html, nothing } from 'lit';
import type { StatusLine } from './view-model';

export const SYNC_STATUS_STYLES = css`
  .sync-status {
    flex: none;
    margin: 0 6px 4px;
    font-size: 12px;
    color: #616161;
  }
  .sync-status.alert {
    color: #b71c1c;
    font-weight: bold;
  }
`;

export function syncStatus(line: StatusLine | null) {
  if (line === null) return nothing;
  return line.alert
    ? html`<p class="sync-status alert" role="alert">${line.text}</p>`
    : html`<p class="sync-status" role="status">${line.text}</p>`;
}
