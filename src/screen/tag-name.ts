// A tag's name wherever the screen shows it beside other text: isolated for direction, so a name in a
// right-to-left script or holding a direction override cannot reorder what follows it, and cut with an
// ellipsis where it would push the numbers beside it aside. The whole name stays in the text (what
// assistive technology reads) and in its title.
import { css, html } from 'lit';
import { ifDefined } from 'lit/directives/if-defined.js';

export const TAG_NAME_STYLES = css`
  .tag-name {
    unicode-bidi: isolate;
    display: inline-block;
    max-width: 100%;
    overflow: hidden;
    text-overflow: ellipsis;
    white-space: nowrap;
    vertical-align: top;
  }
`;

export const tagName = (name: string) =>
  html`<bdi class="tag-name" title=${ifDefined(name || undefined)}>${name}</bdi>`;
