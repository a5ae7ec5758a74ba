import { decodeBody } from './charset';
import { ApiException, FormatError, NetworkError } from './errors';
import {
  asBool,
  asInt,
  asText,
  expectList,
  expectObject,
  isObject,
  type Json,
  type JsonObject,
} from './json';
import { openChannel, realtimeBase, type RealtimeChannel } from './realtime';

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

/** A read sent ahead is handed to its screen only this long after it was sent; later, the screen asks anew. */
const EARLY_FRESH_MS = 10_000;

/** A JSON request with no answer by then fails: the user can retry rather than watch a spinner. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** An upload fails only once it has made no progress for this long: a large video on a slow link takes long. */
export const UPLOAD_IDLE_MS = 30_000;

/**
 * A new idempotency key: one per user action that creates something, sent with every attempt of it, so
 * that a retry (ours, or the browser's own re-send of a request whose answer it lost) is not stored twice.
 * Drawn with `getRandomValues`, which unlike `randomUUID` also works on a plain-http home network.
 */
export function newActionKey(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

const cancelled = () => new DOMException('The upload was cancelled', 'AbortError');

/** An answer that must be an object holding a list under `key`; anything else is a type failure. */
function listUnder(answer: Json, key: string): Json[] {
  return expectList(expectObject(answer, key)[key], key);
}

/**
 * The one client of the service. Screens reach it through `ApiState.api`; the operations of each area are
 * built on the request, decoding and upload rules kept here.
 */
export class Api {
  token = '';
  userId: number | null = null;
  userCode: string | null = null;
  isStaff = false;
  channel: RealtimeChannel | null = null;

  readonly baseUrl: string;
  private readonly fetchFn: FetchLike;
  private readonly profileListeners = new Set<() => void>();
  private readonly rejectedListeners = new Set<(text: string) => void>();
  /** Uploads can report their progress: requests go to the network, not to a given fetch. */
  private readonly canReport: boolean;
  /** Reads sent ahead of the screens that make them (`prefetch`), by path. */
  private readonly early = new Map<
    string,
    { token: string; sent: number; answer: Promise<ReceivedResponse> }
  >();

  constructor(baseUrl: string, fetchFn?: FetchLike) {
    this.baseUrl = baseUrl;
    this.fetchFn = fetchFn ?? ((input, init) => fetch(input, init));
    this.canReport = fetchFn === undefined && typeof XMLHttpRequest !== 'undefined';
  }

  _u(path: string): URL {
    return new URL(this.baseUrl + path);
  }

  _h(): Record<string, string> {
    return { 'Content-Type': 'application/json', token: this.token };
  }

  async _get(path: string): Promise<Json> {
    const early = this.early.get(path);
    if (early !== undefined) {
      this.early.delete(path);
      // Only the first read of the path takes it, and only while it is fresh and for the same sign-in.
      if (early.token === this.token && Date.now() - early.sent < EARLY_FRESH_MS)
        return this._decSent(early.token, await early.answer);
    }
    return this._request(this._u(path), { method: 'GET', headers: this._h() });
  }

  /**
   * Sends a read now that a screen will make once it is drawn, so its answer is on the way while the
   * screen's code loads and renders. The screen's own read takes it; the answer is decoded only then, so
   * a refused sign-in is reported to whoever listens by that time, as for any request.
   */
  prefetch(path: string): void {
    if (this.token === '' || this.early.has(path)) return;
    const answer = this._receive(this._u(path), { method: 'GET', headers: this._h() });
    answer.catch(() => undefined);
    this.early.set(path, { token: this.token, sent: Date.now(), answer });
  }

  /** A POST; one that creates something passes its action's `key`, which every attempt of it repeats. */
  async _post(path: string, body: JsonObject, key?: string): Promise<Json> {
    const headers: Record<string, string> = {
      ...this._h(),
      'Content-Type': 'application/json; charset=utf-8',
    };
    if (key !== undefined) headers['Idempotency-Key'] = key;
    const bytes = new TextEncoder().encode(JSON.stringify(body));
    return this._request(this._u(path), { method: 'POST', headers, body: bytes });
  }

  async _delete(path: string, body?: JsonObject): Promise<Json> {
    if (body === undefined)
      return this._request(this._u(path), { method: 'DELETE', headers: { token: this.token } });
    const headers = { ...this._h(), 'Content-Type': 'application/json; charset=utf-8' };
    return this._request(this._u(path), {
      method: 'DELETE',
      headers,
      body: new TextEncoder().encode(JSON.stringify(body)),
    });
  }

  /**
   * The multipart procedure shared by every upload: the operation's text fields in order, then one part
   * named "file". Only the `token` header (and a creating upload's `key`) is set; the client writes the
   * multipart type with its boundary.
   */
  async _upload(
    path: string,
    fields: ReadonlyArray<readonly [string, string]>,
    file: UploadFile,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
    key?: string,
  ): Promise<Json> {
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    form.append('file', new Blob([file.data], { type: 'application/octet-stream' }), file.name);
    const headers: Record<string, string> = { token: this.token };
    if (key !== undefined) headers['Idempotency-Key'] = key;
    if (this.canReport) return this._sendReporting(this._u(path), form, headers, onProgress, signal);
    // Without progress to watch, the whole upload gets the idle allowance.
    return this._request(this._u(path), { method: 'POST', headers, body: form, signal }, UPLOAD_IDLE_MS);
  }

  /**
   * A POST whose body's progress is watched as it is sent (fetch cannot say how far a body has gone): it
   * fails only after a stretch without any, and reports it when asked.
   */
  private _sendReporting(
    url: URL,
    form: FormData,
    headers: Record<string, string>,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
  ): Promise<Json> {
    const token = this.token;
    return new Promise((resolve, reject) => {
      if (signal?.aborted === true) {
        reject(cancelled());
        return;
      }
      const xhr = new XMLHttpRequest();
      signal?.addEventListener('abort', () => xhr.abort(), { once: true });
      let idle: ReturnType<typeof setTimeout> | undefined;
      let timedOut = false;
      const watch = () => {
        clearTimeout(idle);
        idle = setTimeout(() => {
          timedOut = true;
          xhr.abort();
        }, UPLOAD_IDLE_MS);
      };
      xhr.open('POST', url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.responseType = 'arraybuffer';
      xhr.upload.onprogress = (e) => {
        watch();
        if (onProgress !== undefined && e.lengthComputable && e.total > 0)
          onProgress(Math.min(1, e.loaded / e.total));
      };
      xhr.onprogress = watch;
      xhr.onload = () => {
        clearTimeout(idle);
        try {
          const body = new Uint8Array(xhr.response as ArrayBuffer);
          resolve(
            this._decSent(token, {
              status: xhr.status,
              headers: { get: (n) => xhr.getResponseHeader(n) },
              body,
            }),
          );
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      };
      xhr.onerror = () => {
        clearTimeout(idle);
        reject(signal?.aborted === true ? cancelled() : new NetworkError(timedOut));
      };
      xhr.onabort = xhr.onerror;
      watch();
      xhr.send(form);
    });
  }

  /**
   * One request and its answer, failing with `NetworkError` when no answer has come in `limitMs`; one
   * the caller cancels through `init.signal` fails as cancelled.
   */
  private async _request(url: URL, init: RequestInit, limitMs = REQUEST_TIMEOUT_MS): Promise<Json> {
    const token = this.token;
    return this._decSent(token, await this._receive(url, init, limitMs));
  }

  /**
   * The answer's bytes, not yet decoded, failing with `NetworkError` when none has come in `limitMs`; a
   * read sent ahead keeps them until its screen asks.
   */
  private async _receive(
    url: URL,
    init: RequestInit,
    limitMs = REQUEST_TIMEOUT_MS,
  ): Promise<ReceivedResponse> {
    const abort = new AbortController();
    const given = init.signal ?? undefined;
    if (given?.aborted === true) throw cancelled();
    let byCaller = false;
    given?.addEventListener(
      'abort',
      () => {
        byCaller = true;
        abort.abort();
      },
      { once: true },
    );
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, limitMs);
    let received: ReceivedResponse;
    try {
      // Answers are never reused: every screen reload must see the service's current state.
      const response = await this.fetchFn(url, { ...init, cache: 'no-store', signal: abort.signal });
      const body = new Uint8Array(await response.arrayBuffer());
      received = { status: response.status, headers: response.headers, body };
    } catch {
      if (byCaller && !timedOut) throw cancelled();
      // Whatever the browser's own text for it, the user is told in words that say what to do.
      throw new NetworkError(timedOut);
    } finally {
      clearTimeout(timer);
    }
    return received;
  }

  /** Decodes the answer to a request that carried `token`. */
  private _decSent(token: string, response: ReceivedResponse): Json {
    try {
      return this._dec(response);
    } catch (error) {
      // The sign-in this request carried was refused: unless it has been replaced meanwhile (a sign-in made
      // while the request was on its way), it is over.
      if (response.status === 401 && token !== '' && token === this.token && error instanceof ApiException) {
        for (const listener of [...this.rejectedListeners]) listener(error.detail);
      }
      throw error;
    }
  }

  /** Hears every refusal of the current sign-in (status 401 to a request that carried a token). */
  onSignInRejected(listener: (text: string) => void): () => void {
    this.rejectedListeners.add(listener);
    return () => void this.rejectedListeners.delete(listener);
  }

  /** Hears every change of the cached profile (`userId`, `userCode`, `isStaff`). */
  onProfile(listener: () => void): () => void {
    this.profileListeners.add(listener);
    return () => void this.profileListeners.delete(listener);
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
    throw new ApiException(message, response.status);
  }

  _cacheMe(user: JsonObject): void {
    const before = [this.userId, this.userCode, this.isStaff];
    this.userId = asInt(user['user_id']) ?? null;
    this.userCode = asText(user['user_code']) ?? null;
    this.isStaff = asBool(user['is_staff']);
    if ([this.userId, this.userCode, this.isStaff].some((v, i) => v !== before[i])) {
      for (const listener of [...this.profileListeners]) listener();
    }
  }

  // Account and administration

  /** Signs in; the token is taken only from an answer that carries a usable one. */
  async login(username: string, password: string): Promise<JsonObject> {
    const answer = await this._post('/login', { username, password });
    const token = isObject(answer) ? asText(answer['token']) : undefined;
    if (!isObject(answer) || token === undefined || token === '') throw new ApiException('登录响应异常');
    this.token = token;
    this._cacheMe(answer);
    return answer;
  }

  async register(username: string, password: string): Promise<JsonObject> {
    return expectObject(await this._post('/register', { username, password }), 'register');
  }

  /**
   * The token is forgotten only when the service confirmed the logout, and only if it is still the one
   * that was signed out: a late answer must not wipe a sign-in made while it was on its way.
   */
  async logout(): Promise<void> {
    const token = this.token;
    await this._post('/logout', {});
    if (this.token === token) this.token = '';
  }

  async me(): Promise<JsonObject> {
    const profile = expectObject(await this._get('/me'), 'me');
    this._cacheMe(profile);
    return profile;
  }

  async bindEmail(email: string, code: string): Promise<JsonObject> {
    return expectObject(await this._post('/profile', { email, code }), 'profile');
  }

  async sendEmailCode(email: string): Promise<void> {
    await this._post('/profile/send_code', { email });
  }

  async uploadAvatar(file: UploadFile, onProgress?: (fraction: number) => void): Promise<JsonObject> {
    const answer = expectObject(await this._upload('/avatar', [], file, onProgress), 'avatar');
    const path = answer['avatar_path'];
    if (path !== undefined && path !== null && typeof path !== 'string')
      throw new TypeError('avatar: avatar_path is not text');
    return answer;
  }

  async getAnnouncement(): Promise<JsonObject> {
    return expectObject(await this._get('/announcement'), 'announcement');
  }

  async staffPin(postId: number, pin: boolean): Promise<JsonObject> {
    return expectObject(await this._post('/staff/pin', { post_id: Math.trunc(postId), pin }), 'staff/pin');
  }

  /** A missing user code addresses every user, and goes out as JSON null. */
  async staffBroadcast(content: string, userCode: string | null): Promise<JsonObject> {
    return expectObject(
      await this._post('/staff/broadcast', { content, user_code: userCode }),
      'staff/broadcast',
    );
  }

  async staffAnnouncement(content: string): Promise<JsonObject> {
    return expectObject(await this._post('/staff/announcement', { content }), 'staff/announcement');
  }

  // Messaging

  async conversations(): Promise<Json[]> {
    return listUnder(await this._get('/conversations'), 'conversations');
  }

  async listMessages(groupId: number): Promise<Json[]> {
    return listUnder(await this._get(`/groups/${groupId}/messages`), 'messages');
  }

  async dmMessages(friendId: number): Promise<Json[]> {
    return listUnder(await this._get(`/friends/${friendId}/messages`), 'messages');
  }

  /** A page of a group's history: `before`, `after` or `around` a message id, with a page size. */
  async groupPage(groupId: number, page: HistoryQuery): Promise<Json[]> {
    return listUnder(await this._get(`/groups/${groupId}/messages?${historyQuery(page)}`), 'messages');
  }

  async dmPage(friendId: number, page: HistoryQuery): Promise<Json[]> {
    return listUnder(await this._get(`/friends/${friendId}/messages?${historyQuery(page)}`), 'messages');
  }

  /** Everything the user may read that holds the text: messages, groups, friends and posts. */
  async search(text: string): Promise<JsonObject> {
    return expectObject(await this._get(`/search?q=${encodeURIComponent(text)}`), 'search');
  }

  /** A message without a reply goes out with `reply_to_id` null. */
  async sendMessage(
    groupId: number,
    content: string,
    replyToId: number | null = null,
    key = newActionKey(),
  ): Promise<JsonObject> {
    return expectObject(
      await this._post('/messages', { group_id: groupId, content, reply_to_id: replyToId }, key),
      'sendMessage',
    );
  }

  async sendDm(friendId: number, content: string, key = newActionKey()): Promise<JsonObject> {
    return expectObject(await this._post(`/friends/${friendId}/messages`, { content }, key), 'sendDm');
  }

  async deleteMsg(groupId: number, messageId: number): Promise<void> {
    await this._post(`/groups/${groupId}/messages/${messageId}/delete`, {});
  }

  async deleteDm(messageId: number): Promise<void> {
    await this._post(`/dms/${messageId}/delete`, {});
  }

  async groupRead(groupId: number): Promise<void> {
    await this._post(`/groups/${groupId}/read`, {});
  }

  async dmRead(friendId: number): Promise<void> {
    await this._post(`/friends/${friendId}/read`, {});
  }

  async createGroup(name: string, key = newActionKey()): Promise<JsonObject> {
    return expectObject(await this._post('/groups', { name }, key), 'createGroup');
  }

  async joinGroup(groupId: number): Promise<JsonObject> {
    return expectObject(await this._post(`/groups/${groupId}/join`, {}), 'joinGroup');
  }

  async addMember(groupId: number, username: string): Promise<void> {
    await this._post(`/groups/${groupId}/members`, { username });
  }

  async listGroupMembers(groupId: number): Promise<Json[]> {
    return listUnder(await this._get(`/groups/${groupId}/members`), 'members');
  }

  async uploadFile(
    groupId: number,
    file: UploadFile,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
    key = newActionKey(),
  ): Promise<JsonObject> {
    return expectObject(
      await this._upload(
        '/upload',
        [
          ['group_id', String(groupId)],
          ['privacy', '1'],
        ],
        file,
        onProgress,
        signal,
        key,
      ),
      'upload',
    );
  }

  async uploadDm(
    friendId: number,
    file: UploadFile,
    onProgress?: (fraction: number) => void,
    signal?: AbortSignal,
    key = newActionKey(),
  ): Promise<JsonObject> {
    return expectObject(
      await this._upload(`/friends/${friendId}/upload`, [['privacy', '1']], file, onProgress, signal, key),
      'uploadDm',
    );
  }

  async leaveGroup(groupId: number): Promise<void> {
    await this._post(`/groups/${groupId}/leave`, {});
  }

  async groupMuted(groupId: number): Promise<boolean> {
    return asBool(expectObject(await this._get(`/groups/${groupId}/mute`), 'groupMuted')['muted']);
  }

  async muteGroup(groupId: number, muted: boolean): Promise<void> {
    await this._post(`/groups/${groupId}/mute`, { muted });
  }

  // Friends

  async listFriends(): Promise<Json[]> {
    return listUnder(await this._get('/friends'), 'friends');
  }

  async addFriend(userCode: string, key = newActionKey()): Promise<JsonObject> {
    return expectObject(await this._post('/friends', { user_code: userCode }, key), 'addFriend');
  }

  async removeFriend(friendId: number): Promise<void> {
    await this._delete(`/friends/${Math.trunc(friendId)}`);
  }

  async blockUser(userId: number): Promise<void> {
    await this._post('/blocks', { user_id: Math.trunc(userId) });
  }

  async unblockUser(userId: number): Promise<void> {
    await this._delete(`/blocks/${Math.trunc(userId)}`);
  }

  async listBlocks(): Promise<Json[]> {
    return listUnder(await this._get('/blocks'), 'blocks');
  }

  // Plaza

  /** The sort key goes into the address unchanged: it is one of the plaza menu's three keys. */
  async listPosts(sort: string): Promise<Json[]> {
    return listUnder(await this._get(`/posts?sort=${sort}`), 'posts');
  }

  async createPost(content: string, tag: string, key = newActionKey()): Promise<JsonObject> {
    return expectObject(await this._post('/posts', { content, tag }, key), 'createPost');
  }

  /** The post with its first replies, and whether more follow. */
  async postDetail(postId: number): Promise<JsonObject> {
    return expectObject(await this._get(`/posts/${Math.trunc(postId)}`), 'postDetail');
  }

  /** The next page of a post's replies, those after the reply `after` (oldest first). */
  async postReplies(postId: number, after: number): Promise<JsonObject> {
    const mark = Math.max(0, Math.trunc(after));
    return expectObject(
      await this._get(`/posts/${Math.trunc(postId)}/replies?after=${mark}&limit=200`),
      'postReplies',
    );
  }

  /** A reply to the post itself goes out with `reply_to_id` null. */
  async replyPost(
    postId: number,
    content: string,
    replyToId: number | null,
    key = newActionKey(),
  ): Promise<JsonObject> {
    return expectObject(
      await this._post(
        `/posts/${Math.trunc(postId)}/replies`,
        { content, reply_to_id: replyToId === null ? null : Math.trunc(replyToId) },
        key,
      ),
      'replyPost',
    );
  }

  async deletePost(postId: number): Promise<void> {
    await this._delete(`/posts/${Math.trunc(postId)}`);
  }

  async deleteReply(postId: number, replyId: number): Promise<void> {
    await this._delete(`/posts/${Math.trunc(postId)}/replies/${Math.trunc(replyId)}`);
  }

  // Notifications

  /**
   * The newest notifications, and how many of all those kept are unread: the list holds only the newest,
   * so counting its unread ones would stop at its length. `unread` is undefined when the answer has none.
   */
  async listNotifications(): Promise<{ notifications: Json[]; unread: number | undefined }> {
    const answer = expectObject(await this._get('/notifications'), 'notifications');
    return {
      notifications: expectList(answer['notifications'], 'notifications'),
      unread: asInt(answer['unread']),
    };
  }

  async markNotificationsRead(): Promise<void> {
    await this._post('/notifications/read', {});
  }

  // Personal space

  /** Starts collecting the page at the address; the new source's progress arrives as `collect` events. */
  async collect(url: string, key = newActionKey()): Promise<JsonObject> {
    return expectObject(await this._post('/collect', { url }, key), 'collect');
  }

  async listSources(): Promise<Json[]> {
    return listUnder(await this._get('/sources'), 'sources');
  }

  async deleteSource(sourceId: number): Promise<void> {
    await this._delete(`/sources/${Math.trunc(sourceId)}`);
  }

  // Push notifications

  /** The key a browser's push subscription is made with (base64url). */
  async pushKey(): Promise<string> {
    const key = asText(expectObject(await this._get('/push/key'), 'push key')['public_key']);
    if (key === undefined || key === '') throw new TypeError('push key: public_key is missing');
    return key;
  }

  /** Registers (or re-registers, with a new `preview`) this sign-in's subscription. */
  async addPushSubscription(subscription: JsonObject, preview: boolean): Promise<void> {
    await this._post('/push/subscriptions', { ...subscription, preview });
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    await this._delete('/push/subscriptions', { endpoint });
  }

  // Realtime channel

  /** Opens a new channel with the current token; the previous one is no longer used for sending. */
  connectWs(
    onEvent: (event: JsonObject) => void,
    onEnd: (code?: number) => void,
    onOpen?: () => void,
  ): RealtimeChannel {
    const url = `${realtimeBase(this.baseUrl)}/ws?token=${this.token}`;
    const channel = openChannel(url, onEvent, onEnd, onOpen);
    this.channel = channel;
    return channel;
  }

  /** Sends one event on the current channel; never fails, and nothing waits for a later channel. */
  wsSend(event: JsonObject): void {
    this.channel?.send(event);
  }

  /** Every media file is served by its bare name, whatever folders the stored path names. */
  mediaUrl(path: string): string {
    const name = path.slice(path.lastIndexOf('/') + 1);
    return `${this.baseUrl}/media/${encodeURIComponent(name)}`;
  }
}

/** Which page of a history to fetch, as the history routes take it. */
export type HistoryQuery = { limit: number } & ({ before: number } | { after: number } | { around: number });

function historyQuery(page: HistoryQuery): string {
  const [key, id] =
    'before' in page
      ? ['before', page.before]
      : 'after' in page
        ? ['after', page.after]
        : ['around', page.around];
  return `${key}=${Math.trunc(id)}&limit=${Math.trunc(page.limit)}`;
}
