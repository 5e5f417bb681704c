// The words of sync's status, on the desk and in the day view, and of a failure in the cashier's terms.

export type SyncState =
  | { kind: 'synced'; at: number }
  | { kind: 'syncing'; left: number; waitingSince: number | null }
  | { kind: 'offline'; left: number; waitingSince: number | null }
  | { kind: 'failed'; why: string; left: number; waitingSince: number | null };

/** Changes waiting this long while a server is set make the status an alert. */
export const ALERT_AFTER_MS = 15 * 60_000;

export interface SyncLine {
  text: string;
  /** True once changes have waited past `ALERT_AFTER_MS`: the line is then an alert. */
  alert: boolean;
}

const clock = (time: number) => {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
};

export function syncLine(state: SyncState, now: number): SyncLine {
  if (state.kind === 'synced') return { text: `已同步 ${clock(state.at)}`, alert: false };
  const alert = state.left > 0 && state.waitingSince !== null && now - state.waitingSince > ALERT_AFTER_MS;
  if (state.kind === 'syncing') return { text: `正在同步：还有 ${state.left} 笔`, alert };
  if (state.kind === 'offline') return { text: `离线：${state.left} 笔待同步`, alert };
  const waiting = state.left > 0 ? `（${state.left} 笔待同步）` : '';
  return { text: `无法同步：${state.why}${waiting}`, alert };
}

/** What an answer of the server, or the lack of one, means to the cashier. */
export function describeStatus(status: number | undefined): string {
  if (status === undefined || status === 0) return '连不上服务器';
  if (status === 401) return '用户名或密码不对';
  if (status === 403) return '没有这个数据库的读写权限';
  if (status === 404) return '服务器上没有这个数据库';
  if (status >= 500) return `服务器出错（${status}）`;
  return `服务器回答 ${status}`;
}

/** A server that took the request and sent nothing in time. */
export const NO_ANSWER = '服务器没有回应';
/** The error of a replication library that cannot run on this device (its worker failed to load or died). */
export const LIBRARY_FAILED_NAME = 'SyncLibraryError';
export const LIBRARY_FAILED = '本机的同步组件无法运行';
/** An answer that is not one of the protocol's (not JSON, not the shape it has). */
export const NOT_THE_PROTOCOL = '服务器的回答不对';

export function describeFailure(error: unknown): string {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NoAnswerError') return NO_ANSWER;
  if (name === 'SyntaxError') return NOT_THE_PROTOCOL;
  if (name === LIBRARY_FAILED_NAME) return LIBRARY_FAILED;
  const status = (error as { status?: unknown } | null)?.status;
  return describeStatus(typeof status === 'number' ? status : undefined);
}
