// The server sync talks to, kept on the device: its address and user in localStorage, the password in
// IndexedDB encrypted with a key the page cannot read out (a non-extractable AES key stored beside it),
// so that it is never in the clear in the page's storage, never in a backup or a CSV, and never shown.

export interface ServerSettings {
  url: string;
  user: string;
}

const SETTINGS_KEY = 'varnel.sync.server';
const SECRET_DB = 'varnel-sync-secret';
const SECRET_STORE = 'secret';

export function readServer(storage: Pick<Storage, 'getItem'> | null): ServerSettings | null {
  try {
    const value: unknown = JSON.parse(storage?.getItem(SETTINGS_KEY) ?? 'null');
    if (value === null || typeof value !== 'object') return null;
    const { url, user } = value as Record<string, unknown>;
    return typeof url === 'string' && typeof user === 'string' && serverProblem(url) === null ? { url, user } : null;
  } catch {
    return null;
  }
}

export function writeServer(storage: Pick<Storage, 'setItem' | 'removeItem'>, settings: ServerSettings | null): void {
  if (settings === null) storage.removeItem(SETTINGS_KEY);
  else storage.setItem(SETTINGS_KEY, JSON.stringify(settings));
}

const LOOPBACK = /^(localhost|127\.0\.0\.1)$/;

/**
 * Why an address cannot be a server, or null: HTTPS but to this computer itself, no name or password in
 * it (they would show and be logged), and the path of a database.
 */
export function serverProblem(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return '地址不对（例如 https://shop.example:6984/varnel）';
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    return '地址必须以 https:// 开头（本机除外）';
  }
  if (url.username !== '' || url.password !== '') return '地址里不能写用户名或密码';
  if (url.search !== '' || url.hash !== '') return '地址不能带 ? 或 #';
  if (url.pathname.replace(/\/+$/, '') === '') return '地址要写出数据库，例如 …/varnel';
  return null;
}

function openSecrets(): Promise<IDBDatabase> {
  return new Promise((done, failed) => {
    const request = indexedDB.open(SECRET_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SECRET_STORE);
    request.onsuccess = () => done(request.result);
    request.onerror = () => failed(request.error ?? new Error('IndexedDB'));
  });
}

async function inStore<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openSecrets();
  try {
    return await new Promise<T>((done, failed) => {
      const request = act(db.transaction(SECRET_STORE, mode).objectStore(SECRET_STORE));
      request.onsuccess = () => done(request.result);
      request.onerror = () => failed(request.error ?? new Error('IndexedDB'));
    });
  } finally {
    db.close();
  }
}

interface Sealed {
  key: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export async function keepPassword(password: string): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(password));
  const sealed: Sealed = { key, iv, data };
  await inStore('readwrite', (store) => store.put(sealed, 'password'));
}

export async function readPassword(): Promise<string | null> {
  const sealed = (await inStore('readonly', (store) => store.get('password'))) as Sealed | undefined;
  if (!sealed) return null;
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, sealed.key, sealed.data);
  return new TextDecoder().decode(plain);
}

export async function forgetPassword(): Promise<void> {
  await inStore('readwrite', (store) => store.delete('password'));
}
