import { FormatError, isObject, type JsonObject, type JsonValue, keysInDocumentOrder } from '../lurano/models/json';
import { BrowserSecureStore, type SecureStore } from '../lurano/platform/secure_store';
import { CaptainConfig } from './config';

export const TOKEN_KEY = 'qibo_captain_token_v1';
/** Limit on the wait for an answer's head; reading the body has none of its own. */
export const HEAD_TIMEOUT_MS = 15_000;

const TEXT_TIMEOUT = 'الخادم ما ردّ بالوقت. تأكد من الإنترنت وجرّب مرة ثانية.';
const TEXT_NO_CONNECTION = 'ما في اتصال بالخادم.';
const TEXT_SESSION_ENDED = 'انتهت الجلسة، سجّل دخولك من جديد.';
const TEXT_TOO_MANY = 'محاولات كتيرة، استنى شوي وجرّب.';
const TEXT_SERVER_TROUBLE = 'الخادم بيه مشكلة هسه، جرّب بعد شوي.';

/** The captain service client's one error: `statusCode` 0 when no answer came. */
export class QiboError extends Error {
  override readonly name = 'QiboError';
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface QiboApiOptions {
  baseUrl?: string;
  store?: SecureStore;
  fetch?: FetchFn;
}

/** Stands for the time limit inside `_call`; never leaves it. */
class HeadTimeout extends Error {}

/**
 * The captain service client and the captain's sign-in. One instance lives for the
 * app's whole run; every request goes through `_call`.
 */
export class QiboApi {
  readonly baseUrl: string;
  /** The bearer token; null until `restore` or a sign-in sets it. Never logged or shown. */
  token: string | null = null;
  protected readonly store: SecureStore;
  private readonly fetchFn: FetchFn;

  constructor(opts: QiboApiOptions = {}) {
    this.baseUrl = (opts.baseUrl ?? CaptainConfig.baseUrl).replace(/\/+$/, '');
    this.store = opts.store ?? new BrowserSecureStore();
    this.fetchFn = opts.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** Loads the stored token without asking the service; true when one was stored. */
  async restore(): Promise<boolean> {
    let stored: string | null;
    try {
      stored = await this.store.read(TOKEN_KEY);
    } catch {
      // A store that cannot be read holds no sign-in: the captain signs in again.
      stored = null;
    }
    this.token = stored;
    return stored !== null;
  }

  /** Signs in; resolves with the captain's name ("" when the answer has none). */
  async passwordLogin(phone: string, password: string): Promise<string> {
    const answer = await this._call('POST', 'auth/password-login', {
      phone,
      password,
      app: 'captain',
      device_name: 'zuvo captain',
    });
    return this._signedIn(answer);
  }

  async _signedIn(answer: JsonObject): Promise<string> {
    const token = answer.token;
    if (typeof token !== 'string') throw new FormatError('"token": expected text');
    await this._saveToken(token);
    return userName(answer);
  }

  async _saveToken(token: string): Promise<void> {
    this.token = token;
    try {
      await this.store.write(TOKEN_KEY, token);
    } catch {
      // Signed in for this run even if the device cannot keep it.
    }
  }

  async forget(): Promise<void> {
    this.token = null;
    try {
      await this.store.delete(TOKEN_KEY);
    } catch {
      // Nothing more to do: a token left behind is refused by the service later.
    }
  }

  /** Signs out on the service if it can; always forgets the token. */
  async logout(): Promise<void> {
    try {
      await this._call('POST', 'auth/logout');
    } catch {
      // Signing out on the device must not depend on the network.
    }
    await this.forget();
  }

  async me(): Promise<string> {
    return userName(await this._call('GET', 'me'));
  }

  async _call(method: string, path: string, body?: JsonValue | object): Promise<JsonObject> {
    const url = new URL(this.baseUrl + '/' + path).toString();
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'Accept-Language': 'ar',
    };
    if (this.token !== null) headers.Authorization = 'Bearer ' + this.token;

    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new HeadTimeout());
        abort.abort();
      }, HEAD_TIMEOUT_MS);
    });
    let status: number;
    let bytes: ArrayBuffer;
    try {
      let response: Response;
      try {
        const sent = this.fetchFn(url, {
          method,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          signal: abort.signal,
          redirect: 'follow',
        });
        sent.catch(() => undefined);
        response = await Promise.race([sent, limit]);
      } finally {
        clearTimeout(timer);
      }
      status = response.status;
      bytes = await response.arrayBuffer();
    } catch (e) {
      if (e instanceof HeadTimeout) throw new QiboError(0, TEXT_TIMEOUT);
      if (e instanceof TypeError) throw new QiboError(0, TEXT_NO_CONNECTION);
      throw e;
    }

    const text = decodeUtf8(bytes);
    const parsed = text === null ? null : parseObject(text);
    const object = parsed ?? {};
    if (status === 401) {
      await this.forget();
      throw new QiboError(401, TEXT_SESSION_ENDED);
    }
    if (status < 400) return object;
    const errorKeys = parsed && isObject(parsed.errors) ? keysInDocumentOrder(text!, ['errors']) : undefined;
    throw new QiboError(status, this._message(object, status, errorKeys));
  }

  /**
   * The text for a refused request. `errorKeys` is the document order of the
   * "errors" object's keys where the caller has the answer's text.
   */
  _message(body: JsonObject, status: number, errorKeys?: string[]): string {
    const errors = body.errors;
    if (isObject(errors)) {
      const keys = errorKeys ?? Object.keys(errors);
      if (keys.length > 0) {
        const first = errors[keys[0]!];
        if (Array.isArray(first) && first.length > 0) return textForm(first[0]!);
      }
    }
    const message = body.message;
    if (typeof message === 'string' && message.length > 0) return message;
    if (status === 429) return TEXT_TOO_MANY;
    if (status >= 500) return TEXT_SERVER_TROUBLE;
    return 'ما انقبل الطلب (' + status + ').';
  }
}

function userName(answer: JsonObject): string {
  const user = answer.user;
  if (!isObject(user)) return '';
  return typeof user.name === 'string' ? user.name : '';
}

function decodeUtf8(bytes: ArrayBuffer): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  } catch {
    return null;
  }
}

function parseObject(text: string): JsonObject | null {
  try {
    const v: unknown = JSON.parse(text);
    return isObject(v) ? v : null;
  } catch {
    return null;
  }
}

function textForm(v: JsonValue): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  return JSON.stringify(v);
}
