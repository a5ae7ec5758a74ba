import { decodeBody } from './charset';
import { ApiException, FormatError } from './errors';
import { asBool, asInt, asText, isObject, type Json, type JsonObject } from './json';

/** A file handed to an upload: its own name and its bytes. */
export interface UploadFile {
  name: string;
  data: Blob;
}

/** What `_dec` needs of a response, whatever client received it. */
export interface ReceivedResponse {
  status: number;
  headers: { get(name: string): string | null };
  body: Uint8Array;
}

export type FetchLike = (input: URL, init: RequestInit) => Promise<Response>;

/**
 * The one client of the service. Screens reach it through `ApiState.api`; the operations of each area are
 * built on the request, decoding and upload rules kept here.
 */
export class Api {
  token = '';
  userId: number | null = null;
  userCode: string | null = null;
  isStaff = false;
  channel: WebSocket | null = null;

  readonly baseUrl: string;
  private readonly fetchFn: FetchLike;

  constructor(baseUrl: string, fetchFn?: FetchLike) {
    this.baseUrl = baseUrl;
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
  }

  _u(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  _h(): Record<string, string> {
    return { 'Content-Type': 'application/json', token: this.token };
  }

  async _get(path: string): Promise<Json> {
    return this._request(this._u(path), { method: 'GET', headers: this._h() });
  }

  async _post(path: string, body: JsonObject): Promise<Json> {
    const headers = { ...this._h(), 'Content-Type': 'application/json; charset=utf-8' };
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return this._request(this._u(path), { method: 'POST', headers, body: bytes });
  }

  /**
   * The multipart procedure shared by every upload: the operation's text fields in order, then one part
   * named "file". Only the `token` header is set; the client writes the multipart type with its boundary.
   */
  async _upload(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: UploadFile,
  ): Promise<Json> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('file', new Blob([file.data], { type: 'application/octet-stream' }), file.name);
    return this._request(this._u(path), { method: 'POST', headers: { token: this.token }, body: form });
  }

  private async _request(url: URL, init: RequestInit): Promise<Json> {
    // Answers are never reused: every screen reload must see the service's current state.
    const response = await this.fetchFn(url, { ...init, cache: 'no-store' });
    const body = new Uint8Array(await response.arrayBuffer());
    return this._dec({ status: response.status, headers: response.headers, body });
  }

  _dec(response: ReceivedResponse): Json {
    const text = decodeBody(response.headers.get('content-type'), response.body);
    let value: Json;
    if (text === '') {
      value = {};
    } else {
      try {
        value = JSON.parse(text) as Json;
      } catch (error) {
        throw new FormatError(error instanceof Error ? error.message : String(error));
      }
    }
    if (response.status < 400) return value;
    const detail = isObject(value) ? value['detail'] : undefined;
    let message = asText(detail) ?? `HTTP ${response.status}`;
    if (message === '') message = '请求失败';
    throw new ApiException(message);
  }

  _cacheMe(user: JsonObject): void {
    this.userId = asInt(user['user_id']) ?? null;
    this.userCode = asText(user['user_code']) ?? null;
    this.isStaff = asBool(user['is_staff']);
  }

  /** Every media file is served by its bare name, whatever folders the stored path names. */
  mediaUrl(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return `${this.baseUrl}/media/${encodeURIComponent(name)}`;
  }
}
