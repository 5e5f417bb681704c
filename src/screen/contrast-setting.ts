// The check box of 高对比度 in the day view's 设置.
import { html } from 'lit';

export function contrastSetting(on: boolean, change: (on: boolean) => void) {
  return html`<div class="bar">
    <label
      ><input
        type="checkbox"
        .checked=${on}
        @change=${(event: Event) => change((event.target as HTMLInputElement).checked)}
      />高对比度</label
    >
  </div>`;
}
