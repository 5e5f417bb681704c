// What the screen draws: the view of one build and its palette. The state makes it, the templates
// read it; no DOM and no templates here, so the state may import it.
import type { BOOKED, SETTLED } from '../bookkeeping/records';
import type { FocusHandle, ScrollPosition, TextController } from './handles';

export const COLORS = {
  bookedLabel: '#ef9a9a',
  otherLabel: '#ffecb3',
  currentButton: '#ffcc80',
  otherButton: '#84ffff',
  currentTag: '#ffe082',
  tile: '#ffffff',
  bookedSummary: '#e53935',
  settledSummary: '#ffb300',
} as const;

/** One row of the order list, made only when the screen draws it. */
export interface OrderRowView {
  position: number;
  hidden: boolean;
  /** The row is the order in the editor. */
  current: boolean;
  label: string;
  /** The tag's text at the start of `label`, which the row draws as a name. */
  tag: string;
  labelColor: string;
  button: string;
  buttonColor: string;
  press: () => void;
}

export interface OrderRows {
  /** The length of the book. */
  count: number;
  /** Positions of the rows that show, in book order. */
  visible: ArrayLike<number>;
  row: (position: number) => OrderRowView;
}

export type TagTile =
  | {
      kind: 'tag';
      position: number;
      enabled: boolean;
      highlighted: boolean;
      controller: TextController;
      focus: FocusHandle;
      tap: () => void;
      longPress: () => void;
      rename: (text: string) => void;
      /** Closes the open name; `restore`: the tag takes back the name it had before the edit. */
      endEdit: (restore: boolean) => void;
    }
  | { kind: 'add'; tap: () => void }
  | {
      kind: 'summary';
      of: typeof BOOKED | typeof SETTLED;
      text: string;
      color: string;
      /** The list hides this kind's orders. */
      pressed: boolean;
      tap: () => void;
    };

/** A word to the cashier below the bands. */
export interface Notice {
  /** 'alert': something is wrong now (role="alert"); 'hint': advice, shown quietly. */
  kind: 'alert' | 'hint';
  text: string;
  action?: { label: string; run: () => void };
}

/** The methods of payment of the settled order they concern, the one it was paid by pressed. */
export interface PaymentRow {
  methods: { name: string; pressed: boolean }[];
  choose: (name: string) => void;
}

export interface ScreenView {
  rows: OrderRows;
  displayText: string;
  displayScroll: ScrollPosition;
  orderListScroll: ScrollPosition;
  tiles: TagTile[];
  /** What the cashier is told about the stores. */
  notices: Notice[];
  /** The methods of payment below the bands, while a settled order is current or just settled. */
  payment: PaymentRow | null;
  /** Sync's status, small below the bands; null while no server is set. */
  sync: StatusLine | null;
  press: (key: string) => void;
}

/** A status in one line; `alert` once it needs the cashier's attention. */
export interface StatusLine {
  text: string;
  alert: boolean;
}
