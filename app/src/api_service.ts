import { getBaseUrl } from './config';
import { DiscoveryPage, Place, PushSettings } from './models';
import type { PlatformFile, WebPushSubscription } from './platform/index';
import {
  type JsonObject,
  ServerRejection,
  DEFAULT_FALLBACK,
  toFriendlyErrorMessage,
  rejectionOf,
  failureOf,
} from './api_errors';
import {
  type QueryParams,
  type FetchFn,
  JSON_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  DOWNLOADED_BIODATAS_PATH,
  UNPREFIXED,
  mediaTypeFor,
  lastSegment,
  isJsonObject,
  expectObject,
  textForm,
  decimal,
  withLimit,
  asTransportFailure,
  type UploadSpec,
} from './api_request';

/** The text filters of a discovery query, by the server's names. */
export const DISCOVERY_FILTER_KEYS = ['city', 'state', 'caste', 'sub_caste', 'education', 'occupation'] as const;
export type DiscoveryFilterKey = (typeof DISCOVERY_FILTER_KEYS)[number];

/** A discovery query as the server takes it; `ids` for the categories only the phone knows (viewed, shortlisted). */
export type DiscoveryQuery = { list: 'home' | 'verified'; category?: string; q?: string; age?: string; minGuna?: number | null; ids?: readonly number[] } & {
  readonly [K in DiscoveryFilterKey]?: string;
};

// The failures and words of a request, and what every request shares, live beside this file;
// callers keep importing them from here.
export {
  type JsonObject,
  ServerRejection,
  ApiError,
  SocketException,
  TimeoutException,
  DEFAULT_FALLBACK,
  describeFailure,
  isConnectionFailure,
  toFriendlyErrorMessage,
} from './api_errors';
export {
  type QueryParams,
  JSON_TIMEOUT_MS,
  UPLOAD_TIMEOUT_MS,
  DOWNLOADED_BIODATAS_PATH,
  mediaTypeFor,
} from './api_request';

/** The server's code for the refusal every request of a suspended member gets. */
export const ACCOUNT_SUSPENDED = 'account_suspended';

/** The one gateway to the backend. */
export class ApiService {
  token: string | null = null;
  /** The member's language, which refusals are worded in; the session keeps it current. */
  language = 'marathi';
  /** Told the code of a suspension refusal, whichever request met it (the session listens). */
  onSuspended: (() => void) | null = null;
  private readonly _fetch: FetchFn;

  constructor(options: { fetch?: FetchFn } = {}) {
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  toFriendlyErrorMessage(error: unknown, fallback: string = DEFAULT_FALLBACK): string {
    return toFriendlyErrorMessage(error, fallback);
  }

  _buildUrl(path: string, queryParams?: QueryParams): string {
    let p = path.startsWith('/') ? path : '/' + path;
    const keep = p === '/api' || p.startsWith('/api/') || UNPREFIXED.some((prefix) => p.startsWith(prefix));
    if (!keep) p = '/api' + p;
    let address = getBaseUrl() + p;
    if (queryParams) {
      const parts: string[] = [];
      const entries = queryParams instanceof Map ? [...queryParams] : Object.entries(queryParams);
      for (const [key, raw] of entries) {
        const value = String(raw);
        if (value.trim() === '' || value === 'null' || value === 'undefined') continue;
        parts.push(encodeURIComponent(key) + '=' + encodeURIComponent(value));
      }
      if (parts.length > 0) address += '?' + parts.join('&');
    }
    return address;
  }

  _getHeaders({ isMultipart = false }: { isMultipart?: boolean } = {}): Record<string, string> {
    const headers: Record<string, string> = {};
    if (!isMultipart) headers['Content-Type'] = 'application/json';
    if (this.token) headers['Authorization'] = 'Bearer ' + this.token;
    return headers;
  }

  async _req(
    method: string,
    path: string,
    options: { body?: unknown; queryParams?: QueryParams } = {},
  ): Promise<unknown> {
    // Address and headers are built outside the wording: a fault here is a programming error.
    const address = this._buildUrl(path, options.queryParams);
    const headers = this._getHeaders({ isMultipart: false });
    new URL(address);
    try {
      let body: string | undefined;
      if (method === 'GET') body = undefined;
      else if (method === 'POST' || method === 'PUT') body = JSON.stringify(options.body ?? null);
      else if (method === 'DELETE') body = options.body === undefined ? undefined : JSON.stringify(options.body);
      else throw new Error('Unsupported HTTP method: ' + method);

      const exchange = (async () => {
        try {
          const response = await this._fetch(address, { method, headers, body });
          return { status: response.status, text: await response.text() };
        } catch (error) {
          throw asTransportFailure(error);
        }
      })();
      const { status, text } = await withLimit(exchange, JSON_TIMEOUT_MS, 'The request');

      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        decoded = {};
      }
      if (status >= 200 && status <= 299) return decoded;
      if (!isJsonObject(decoded)) throw new TypeError('The error answer is not a JSON object');
      const chosen = decoded.error ?? decoded.message;
      throw rejectionOf(decoded, status, chosen == null ? `Request failed (${status})` : textForm(chosen));
    } catch (error) {
      this._noticeSuspension(error);
      throw failureOf(error, DEFAULT_FALLBACK, this.language);
    }
  }

  private _noticeSuspension(error: unknown): void {
    if (error instanceof ServerRejection && error.code === ACCOUNT_SUSPENDED) this.onSuspended?.();
  }

  private async _reqObject(
    method: string,
    path: string,
    options: { body?: unknown; queryParams?: QueryParams } = {},
  ): Promise<JsonObject> {
    return expectObject(await this._req(method, path, options));
  }

  // Sign-in and session

  async sendOtp(phone: string): Promise<JsonObject> {
    return this._reqObject('POST', '/auth/send-otp', { body: { phone } });
  }

  async verifyOtp(phone: string, otp: string, verificationId: string): Promise<JsonObject> {
    return this._reqObject('POST', '/auth/verify-otp', { body: { phone, otp, verificationId } });
  }

  async loginWithPhoneOtp(body: JsonObject): Promise<JsonObject> {
    return this._reqObject('POST', '/api/auth/phone-login', { body });
  }

  async me(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/auth/me');
  }

  async logout(): Promise<JsonObject> {
    return this._reqObject('POST', '/api/auth/logout');
  }

  async registerFcmToken(fcmToken: string): Promise<JsonObject> {
    return this._reqObject('POST', '/api/notifications/register-token', { body: { fcm_token: fcmToken } });
  }

  /** The server's VAPID key, which this browser subscribes to Web Push with. */
  async getPushKey(): Promise<string> {
    const answer = await this._reqObject('GET', '/api/push/key');
    return typeof answer.public_key === 'string' ? answer.public_key : '';
  }

  async subscribePush(subscription: WebPushSubscription, language: string): Promise<JsonObject> {
    const known = ['marathi', 'hindi', 'english'].includes(language.toLowerCase());
    return this._reqObject('POST', '/api/push/subscriptions', {
      body: { ...subscription, ...(known ? { language: language.toLowerCase() } : {}) } as unknown as JsonObject,
    });
  }

  async getPushSettings(): Promise<PushSettings> {
    return PushSettings.fromJson(await this._reqObject('GET', '/api/push/settings'));
  }

  async savePushSettings(change: Partial<Record<'interests' | 'messages' | 'support', boolean>> & { language?: string }): Promise<PushSettings> {
    return PushSettings.fromJson(await this._reqObject('PUT', '/api/push/settings', { body: change }));
  }

  async deleteAccount(reason: string): Promise<JsonObject> {
    return this._reqObject('DELETE', '/api/account', { body: { reason } });
  }

  // Profiles

  async getProfiles(queryParams: QueryParams = {}): Promise<JsonObject> {
    return this._reqObject('GET', '/api/profiles', { queryParams });
  }

  /**
   * One page of the Home or Verified list over every member: the first without a cursor, the
   * next with the cursor the page before gave. Empty texts and the default values are left out.
   */
  async getDiscoveryPage(query: DiscoveryQuery, cursor: string | null = null, pageSize?: number): Promise<DiscoveryPage> {
    const params = new Map<string, string>([['list', query.list]]);
    const put = (key: string, value: string | undefined, unset = '') => {
      if (value !== undefined && value !== unset) params.set(key, value);
    };
    put('category', query.category, 'all');
    // The search text goes as typed: the server compares it untrimmed, as the phone does.
    put('q', query.q);
    put('age', query.age, 'ALL');
    // A filter of spaces alone is unset, as the rules read it; any other goes as typed.
    for (const key of DISCOVERY_FILTER_KEYS) if (query[key]?.trim()) params.set(key, query[key]!);
    if (query.minGuna !== undefined && query.minGuna !== null) params.set('min_guna', decimal(query.minGuna));
    if (query.ids !== undefined) params.set('ids', query.ids.map(decimal).join(','));
    if (cursor !== null) params.set('cursor', cursor);
    if (pageSize !== undefined) params.set('page_size', decimal(pageSize));
    return DiscoveryPage.fromJson(await this._reqObject('GET', '/api/profiles', { queryParams: params }));
  }

  async getPublicProfiles(queryParams: QueryParams = {}): Promise<JsonObject> {
    return this._reqObject('GET', '/api/public/profiles', { queryParams });
  }

  async getProfile(id: number): Promise<JsonObject> {
    return this._reqObject('GET', '/api/profiles/' + decimal(id));
  }

  async updateProfile(body: JsonObject): Promise<JsonObject> {
    return this._reqObject('PUT', '/api/profile', { body });
  }

  async authorizeBiodataDownload(profileId: number): Promise<JsonObject> {
    const answer = await this._req('POST', '/api/profile/' + decimal(profileId) + '/download-biodata', { body: {} });
    return isJsonObject(answer) ? answer : {};
  }

  /** Never fails: a missing list or any failure yields an empty list. */
  /** Birth places whose name holds the text, best first; the server keeps the list, the phone asks as the member types. */
  async searchPlaces(q: string): Promise<Place[]> {
    const answer = await this._reqObject('GET', '/api/places', { queryParams: new Map([['q', q]]) });
    return Array.isArray(answer.places) ? answer.places.flatMap((p) => Place.fromJson(p) ?? []) : [];
  }

  async getCastes(): Promise<string[]> {
    try {
      const answer = await this._req('GET', '/api/castes');
      const castes = isJsonObject(answer) ? answer.castes : undefined;
      if (!Array.isArray(castes)) return [];
      return castes.map((c) => textForm(c));
    } catch {
      return [];
    }
  }

  async getDownloadedBiodatas(): Promise<JsonObject> {
    const answer = await this._req('GET', DOWNLOADED_BIODATAS_PATH);
    return isJsonObject(answer) ? answer : {};
  }

  // Interests

  async sendInterest(toUser: number): Promise<JsonObject> {
    decimal(toUser);
    return this._reqObject('POST', '/api/interests', { body: { to_user: toUser } });
  }

  async getSentInterests(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/interests/sent');
  }

  async getReceivedInterests(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/interests/received');
  }

  async updateInterest(interestId: number, status: string): Promise<JsonObject> {
    return this._reqObject('PUT', '/api/interests/' + decimal(interestId), { body: { status } });
  }

  async respondInterest(interestId: number, status: string): Promise<JsonObject> {
    return this.updateInterest(interestId, status);
  }

  async deleteInterest(interestId: number): Promise<JsonObject> {
    return this._reqObject('DELETE', '/api/interests/' + decimal(interestId));
  }

  async deleteInterestByPartner(userId: number): Promise<JsonObject> {
    return this._reqObject('DELETE', '/api/interests/partner/' + decimal(userId));
  }

  // Chat, notifications, support, safety

  async getActiveChats(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/chat/active');
  }

  async getChatMessages(chattingWith: number): Promise<JsonObject> {
    return this._reqObject('GET', '/api/chat/messages', { queryParams: { chatting_with: decimal(chattingWith) } });
  }

  async sendChatMessage(toUserId: number, message: string): Promise<JsonObject> {
    decimal(toUserId);
    return this._reqObject('POST', '/api/chat/send', { body: { to_user_id: toUserId, message } });
  }

  async getNotifications(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/notifications');
  }

  async sendSupportMessage(language: string, message: string): Promise<JsonObject> {
    return this._reqObject('POST', '/api/support/message', { body: { language, message } });
  }

  /** The member's earlier support messages and the support team's answers, oldest first. */
  async getSupportMessages(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/support/messages');
  }

  async reportUser(reportedId: number, reason: string, details: string): Promise<JsonObject> {
    decimal(reportedId);
    return this._reqObject('POST', '/api/reports', { body: { reported_id: reportedId, reason, details } });
  }

  async blockUser(blockedId: number): Promise<JsonObject> {
    decimal(blockedId);
    return this._reqObject('POST', '/api/blocks', { body: { blocked_id: blockedId } });
  }

  // Referrals

  async getReferralSummary(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/referrals/summary');
  }

  async logReferralShare(body: JsonObject): Promise<JsonObject> {
    return this._reqObject('POST', '/api/referrals/share', { body });
  }

  /** Asks for a payout of points to a GPay number; the server checks the minimum and the balance. */
  async requestRedeem(pointsRequested: number, gpayNumber: string): Promise<JsonObject> {
    return this._reqObject('POST', '/api/referrals/redeem', {
      body: { points_requested: pointsRequested, gpay_number: gpayNumber },
    });
  }

  /**
   * A plain GET without this client's headers (a public address outside the session): the status
   * and the body's bytes. Transport failures and the time limit raise as they do for JSON calls.
   */
  async getPlainBytes(address: string): Promise<{ status: number; bytes: Uint8Array; type: string }> {
    const exchange = (async () => {
      try {
        const response = await this._fetch(address, { method: 'GET' });
        return {
          status: response.status,
          bytes: new Uint8Array(await response.arrayBuffer()),
          type: response.headers.get('content-type') ?? '',
        };
      } catch (error) {
        throw asTransportFailure(error);
      }
    })();
    return withLimit(exchange, JSON_TIMEOUT_MS, 'The request');
  }

  // Uploads

  /** The member's profile photo; the part is named after the last segment of the file's path. */
  async uploadPhoto(file: PlatformFile): Promise<JsonObject> {
    const source = file.path ?? file.name;
    return this._upload({
      path: '/profile/photo',
      file,
      fields: [],
      fieldName: 'photo',
      fileName: lastSegment(source),
      contentType: mediaTypeFor(source) ?? 'image/jpeg',
      fixedMessage: 'Upload failed',
      fallback: 'फोटो अपलोड करता आला नाही.',
    });
  }

  /** The member's verification: whether verified, and the latest request with its state. */
  async getVerification(): Promise<JsonObject> {
    return this._reqObject('GET', '/api/verification');
  }

  /** A photo of an identity document for the operators; it replaces one already waiting. */
  async requestVerification(file: PlatformFile): Promise<JsonObject> {
    const source = file.path ?? file.name;
    return this._upload({
      path: '/api/verification/request',
      file,
      fields: [],
      fieldName: 'document',
      fileName: lastSegment(source),
      contentType: mediaTypeFor(source) ?? 'image/jpeg',
      fixedMessage: 'Upload failed',
      fallback: 'फोटो अपलोड करता आला नाही.',
    });
  }

  /** The member's biodata file; only the file's path decides its type, the given name the PDF default. */
  async uploadBiodata(file: PlatformFile, fileName: string): Promise<JsonObject> {
    const source = file.path ?? file.name;
    const fallbackType = fileName.toLowerCase().endsWith('.pdf') ? 'application/pdf' : 'image/jpeg';
    return this._upload({
      path: '/api/profile/biodata',
      file,
      fields: [],
      fieldName: 'biodata',
      fileName,
      contentType: mediaTypeFor(source) ?? fallbackType,
      fixedMessage: 'Biodata upload failed',
      fallback: 'बायोडाटा अपलोड करता आला नाही.',
    });
  }

  async sendChatFile(toUserId: number, file: PlatformFile, attachmentType: string): Promise<JsonObject> {
    const source = file.path ?? file.name;
    return this._upload({
      path: '/api/chat/send-file',
      file,
      fields: [
        ['to_user_id', decimal(toUserId)],
        ['attachment_type', attachmentType],
      ],
      fieldName: 'file',
      fileName: lastSegment(source),
      contentType: mediaTypeFor(source) ?? 'image/jpeg',
      fixedMessage: 'Upload failed',
      fallback: 'फाइल पाठवता आली नाही.',
    });
  }

  async sendChatFileBytes(
    toUserId: number,
    bytes: Uint8Array | Blob,
    fileName: string,
    attachmentType: string,
  ): Promise<JsonObject> {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return this._upload({
      path: '/api/chat/send-file',
      file: { name: fileName, type: '', size: blob.size, blob },
      fields: [
        ['to_user_id', decimal(toUserId)],
        ['attachment_type', attachmentType],
      ],
      fieldName: 'file',
      fileName,
      contentType: mediaTypeFor(fileName) ?? 'image/jpeg',
      fixedMessage: 'Upload failed',
      fallback: 'फाइल पाठवता आली नाही.',
    });
  }

  private async _upload(upload: UploadSpec): Promise<JsonObject> {
    const address = this._buildUrl(upload.path);
    const headers = this._getHeaders({ isMultipart: true });
    new URL(address);
    // Touch the file before sending so that one that is gone or unreadable fails here, unworded.
    await upload.file.blob.slice(0, 1).arrayBuffer();
    const form = new FormData();
    for (const [name, value] of upload.fields) form.append(name, value);
    // A typed slice shares the file's storage: fetch still streams it from disk.
    form.append(upload.fieldName, upload.file.blob.slice(0, upload.file.blob.size, upload.contentType), upload.fileName);

    try {
      const sending = (async () => {
        try {
          return await this._fetch(address, { method: 'POST', headers, body: form });
        } catch (error) {
          throw asTransportFailure(error);
        }
      })();
      const response = await withLimit(sending, UPLOAD_TIMEOUT_MS, 'The upload');
      let text: string;
      try {
        text = await response.text();
      } catch (error) {
        throw asTransportFailure(error);
      }
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        throw new Error('The answer is not JSON');
      }
      if (response.status >= 200 && response.status <= 299) return expectObject(decoded);
      const answer = expectObject(decoded);
      const chosen = answer.error ?? answer.message ?? upload.fixedMessage;
      if (typeof chosen !== 'string') throw new TypeError('The error member is not a text');
      throw rejectionOf(answer, response.status, chosen);
    } catch (error) {
      this._noticeSuspension(error);
      throw failureOf(error, upload.fallback, this.language);
    }
  }
}
