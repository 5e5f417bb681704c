// The safekeeping's styles: a restore's warning, the copies kept aside, and the file field behind "恢复".
import { css } from 'lit';

export const SAFEKEEPING_STYLES = css`
  .warning {
    color: #bf360c;
  }
  .copy {
    margin: 4px 0;
    padding: 6px 8px;
    border: 1px solid #e0e0e0;
    border-radius: 4px;
  }
  .copy .name {
    overflow-wrap: anywhere;
    margin: 2px 0 4px;
  }
  .file {
    position: absolute;
    width: 1px;
    height: 1px;
    opacity: 0;
    pointer-events: none;
  }
`;
