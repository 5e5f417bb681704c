// The notices below the bands of the main screen: alerts for what is wrong now, a quiet hint, each with
// at most one button. They live outside the four bands, so the bands never move for them.
import { css, html, nothing } from 'lit';
import { book } from './styles';
import type { Notice } from './view-model';

export const NOTICE_STYLES = css`
  .extras {
    max-height: calc(100% - 631px);
    overflow-y: auto;
    overscroll-behavior: contain;
  }
  .notice {
    margin: 0 ${book(6)};
    margin-bottom: ${book(6)};
    padding-block: ${book(6)};
    padding-inline: ${book(8)};
    border-radius: 4px;
    font-size: ${book(13)};
    line-height: 1.4;
    overflow-wrap: anywhere;
  }
  .notice.alert {
    background: #ffebee;
    color: #b71c1c;
    border: 1px solid #e57373;
  }
  .notice.hint {
    background: #f5f5f5;
    color: #424242;
  }
  .notice button {
    min-height: ${book(28)};
    margin-left: ${book(6)};
    padding-block: ${book(2)};
    padding-inline: ${book(8)};
    border: 1px solid currentColor;
    border-radius: 4px;
    background: #fff;
    color: inherit;
    font-size: ${book(13)};
    cursor: pointer;
  }
`;

function notice(item: Notice, after: (event: Event) => void) {
  const run = item.action?.run;
  const action = item.action
    ? html`<button
        type="button"
        @click=${(event: Event) => {
          run?.();
          after(event);
        }}
      >${item.action.label}</button>`
    : nothing;
  return item.kind === 'alert'
    ? html`<div class="notice alert" role="alert">${item.text}${action}</div>`
    : html`<div class="notice hint">${item.text}${action}</div>`;
}

/**
 * The container of the notices; empty when there are none. `after` runs once a notice's button has
 * done its work (the button may be gone with its notice: it says where the focus goes).
 */
export function notices(items: readonly Notice[], after: (event: Event) => void = () => undefined) {
  return html`<div class="extras">${items.map((item) => notice(item, after))}</div>`;
}
