/*
 * Holds who is signed in and keeps that state in step between memory, platform storage and the
 * server. Constructing the provider starts a restore of the stored session; login, refresh and
 * logout then work on the same user and token fields and rewrite or delete the stored record.
 * Views subscribe and compare a version number, so a changed field reaches them only once a
 * notification follows it. Login and account deletion report failure as false plus lastError,
 * while most background steps just log it.
 */
import { ApiError, ApiService, describeFailure, type JsonObject } from './api_service';
import { AppLocalization } from './localization';
import { User } from './models';
import type { Platform } from './platform/index';

export const SESSION_KEY = 'nuvra_auth_v1';
export const LANGUAGE_PREF_KEY = 'nuvra_lang_pref_v1';
/**
 * Read during login and removed only after the new session is stored, so a refused attempt sends
 * the code again next time. Logout leaves it in place, as it does the language preference.
 */
export const REFERRAL_CODE_PREF_KEY = 'nuvra_referral_code_v1';
/** The setup wizard's unsaved answers; the member's own, so sign-out takes them too. */
export const WIZARD_DRAFT_KEY = 'nuvra_profile_draft_v1';

const LOGIN_ANSWER_INCOMPLETE = 'लॉगिन करताना त्रुटी आली. पुन्हा प्रयत्न करा.';

type Listener = () => void;

/**
 * Turns a loosely typed JSON value into text: a numeric 123 becomes '123', null and undefined
 * become null, and '' stays ''.
 */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

/** The one session object: who is signed in, with which token, in which language. */
export class AuthProvider {
  readonly api: ApiService;
  user: User | null = null;
  /**
   * Restore, login and logout set this together with api.token; change both or neither, or
   * requests go out under a different session than the one shown.
   */
  token: string | null = null;
  /**
   * Starts true because the constructor launches a restore at once; it turns false when that ends,
   * whether or not a session was found.
   */
  isLoading = true;
  lastError: string | null = null;
  private _language = 'marathi';
  /** The server refuses this member's requests: the account is suspended. */
  accountSuspended = false;

  private readonly _platform: Platform;
  private readonly _listeners = new Set<Listener>();
  private _version = 0;

  constructor(platform: Platform, api?: ApiService) {
    this._platform = platform;
    this.api = api ?? new ApiService();
    this.api.language = this._language;
    // The guard makes a run of refused requests notify once, and ignores a late refusal that
    // arrives after logout has cleared the token.
    this.api.onSuspended = () => {
      if (this.accountSuspended || this.token === null) return;
      this.accountSuspended = true;
      this._notify();
    };
    // A constructor cannot await, so the instance is handed out while still loading and
    // subscribers learn the outcome from the last notification of the restore.
    void this.restoreSession();
  }

  get language(): string {
    return this._language;
  }

  /** The backend client words refusals in the same language. */
  set language(code: string) {
    // Does not notify by itself; setLanguage and restoreSession do so after assigning.
    this._language = code;
    this.api.language = code;
  }

  // Change notification, in the shape React's useSyncExternalStore expects.

  subscribe = (listener: Listener): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /**
   * React compares snapshots by identity, so a plain number that moves only in _notify avoids
   * needless renders. An object built on each call would look changed every time.
   */
  getSnapshot = (): number => this._version;

  private _notify(): void {
    this._version++;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not disturb it. The version is raised first, so listeners already read the new snapshot.
    for (const listener of [...this._listeners]) listener();
  }

  private _log(prefix: string, error: unknown): void {
    this._platform.log.debug(prefix + describeFailure(error));
  }

  getString(key: string, args?: readonly unknown[]): string {
    return AppLocalization.getString(this.language, key, args);
  }

  /**
   * Storage errors pass to the caller: login reports them as a failed sign-in, the other callers
   * log or ignore them.
   */
  private async _writeSession(): Promise<void> {
    const record = { token: this.token, user: this.user ? this.user.toJson() : null };
    await this._platform.secureStorage.write(SESSION_KEY, JSON.stringify(record));
  }

  async restoreSession(): Promise<void> {
    this.isLoading = true;
    this._notify();
    try {
      // The language comes first so that the api already has it when the session is confirmed with
      // the server below.
      const language = await this._platform.preferences.getString(LANGUAGE_PREF_KEY);
      if (language !== null) this.language = language;

      const stored = await this._platform.secureStorage.read(SESSION_KEY);
      if (stored !== null) {
        const record: unknown = JSON.parse(stored);
        if (typeof record !== 'object' || record === null || Array.isArray(record)) {
          throw new TypeError('The stored session is not a JSON object');
        }
        const { token: storedToken, user: storedUser } = record as JsonObject;
        const token = optionalText(storedToken);
        // A missing token and an empty one both count as no session, and the stored user is then
        // ignored too.
        if (token) {
          this.token = token;
          this.api.token = token;
          // The stored user is in place before the server is asked, so a start without network
          // still shows the member.
          if (storedUser !== undefined && storedUser !== null) this.user = User.fromJson(storedUser);
          await this._confirmWithServer(token);
        }
      }
    } catch (error) {
      this._log('Error restoring session: ', error);
    }
    this.isLoading = false;
    this._notify();
  }

  /**
   * Replaces the stored user with the server's copy. A failed request or an answer without a user
   * keeps the restored session instead of signing the member out. It leaves notifying to
   * restoreSession.
   */
  private async _confirmWithServer(token: string): Promise<void> {
    try {
      const answer = await this.api.me();
      if (answer.user === undefined || answer.user === null) return;
      this.user = User.fromJson(answer.user);
      this.api.token = token;
      await this._writeSession();
      // Not awaited, so a permission prompt or slow push service cannot hold up the end of
      // loading; the method logs its own failures.
      void this.registerNotificationToken();
    } catch (error) {
      this._log('Me request failed during restoreSession: ', error);
    }
  }

  /**
   * Works in two steps: the code is exchanged for an OTP session token, which then buys the login
   * token and user. If either call is refused, the current token and user stay untouched.
   */
  async verifyOtpAndLogin(phone: string, otp: string, verificationId: string): Promise<boolean> {
    this.lastError = null;
    this._notify();
    try {
      const verified = await this.api.verifyOtp(phone, otp, verificationId);
      const otpSessionToken = optionalText(verified.otp_session_token) ?? '';
      // A stored ' AB12 ' is sent as 'AB12'; a missing or blank code becomes '' and is left out of
      // the request.
      const referralCode = (await this.getReferralCode())?.trim() ?? '';

      const body: JsonObject = { phone, otp_session_token: otpSessionToken };
      if (referralCode !== '') body.referral_code = referralCode;
      const answer = await this.api.loginWithPhoneOtp(body);

      const user = answer.user;
      const token = optionalText(answer.token);
      // Already the member's own text, so the wording below hands it on unchanged.
      if (user === undefined || user === null || token === null) throw new ApiError(LOGIN_ANSWER_INCOMPLETE);

      this.token = token;
      this.api.token = token;
      this.user = User.fromJson(user);
      await this._writeSession();
      await this._platform.preferences.remove(REFERRAL_CODE_PREF_KEY);
      void this.registerNotificationToken();
      this._notify();
      return true;
    } catch (error) {
      this.lastError = this.api.toFriendlyErrorMessage(error);
      this._notify();
      return false;
    }
  }

  async logout(): Promise<void> {
    // The server is told while the api still holds the token. A failure here is only logged, so
    // logout also works offline.
    if (this.token !== null) {
      try {
        await this.api.logout();
      } catch (error) {
        this._log('API Logout request failed: ', error);
      }
    }
    // Memory is cleared before storage, and each cleanup below has its own try, so one failing
    // store does not keep the others from being emptied or the views from being notified.
    this.user = null;
    this.token = null;
    this.api.token = null;
    this.accountSuspended = false;
    try {
      await this._platform.secureStorage.delete(SESSION_KEY);
    } catch (error) {
      // The member is signed out in memory either way; the screens must follow.
      this._log('Error deleting stored session: ', error);
    }
    try {
      // The lists kept for a start without network belong to this member only.
      await this._platform.lists.clear();
    } catch (error) {
      this._log('Error clearing kept lists: ', error);
    }
    try {
      await this._platform.preferences.remove(WIZARD_DRAFT_KEY);
    } catch (error) {
      this._log('Error removing the setup draft: ', error);
    }
    this._notify();
  }

  async refreshSession(): Promise<void> {
    try {
      const answer = await this.api.me();
      const wasSuspended = this.accountSuspended;
      // Any successful answer lifts the suspension, even one without a user; in that case views
      // are notified only if the flag really changed.
      this.accountSuspended = false;
      if (answer.user === undefined || answer.user === null) {
        if (wasSuspended) this._notify();
        return;
      }
      this.user = User.fromJson(answer.user);
      await this._writeSession();
      this._notify();
    } catch (error) {
      this._log('Error refreshing session: ', error);
    }
  }

  setProfileCompletedStatus(): void {
    if (!this.user) return;
    // Goes through JSON to build a new User; profile_completed comes after the spread so that it
    // overrides the old value.
    const json: JsonObject = { ...this.user.toJson(), profile_completed: 1 };
    this.user = User.fromJson(json);
    this._notify();
    this._writeSession().catch(() => {
      // Not observed: the next reload from the server writes the record again.
    });
  }

  async deleteAccount(reason: string): Promise<boolean> {
    this.lastError = null;
    this._notify();
    try {
      await this.api.deleteAccount(reason);
      // Runs only after the server has accepted the deletion. Logout swallows a failure of its own
      // server call, so that cannot turn a completed deletion into false.
      await this.logout();
      return true;
    } catch (error) {
      this.lastError = this.api.toFriendlyErrorMessage(error);
      this._notify();
      return false;
    }
  }

  /**
   * Takes effect and notifies before saving; if the save fails, the choice lasts for this run
   * only.
   */
  async setLanguage(code: string): Promise<void> {
    this.language = code;
    this._notify();
    try {
      await this._platform.preferences.setString(LANGUAGE_PREF_KEY, code);
    } catch (error) {
      this._log('Error saving language preference: ', error);
    }
  }

  async getReferralCode(): Promise<string | null> {
    return this._platform.preferences.getString(REFERRAL_CODE_PREF_KEY);
  }

  async registerNotificationToken(): Promise<void> {
    if (this.token === null) return;
    try {
      const push = this._platform.push;
      // The browser asks only after the app has explained why (enableWebPush); once allowed, each
      // start hands the server this session's subscription again.
      if (push.asksAfterExplanation) {
        // This branch returns either way, so such a platform never reaches the token registration
        // below. Awaiting enableWebPush lets the catch here log its errors.
        if ((await push.permissionState()) === 'granted') await this.enableWebPush();
        return;
      }
      await push.requestPermission();
      const pushToken = await push.getToken();
      if (!pushToken) return;
      await this.api.registerFcmToken(pushToken);
      this._platform.log.debug('Push token registered with the server');
    } catch (error) {
      this._log('Push token registration failed: ', error);
    }
  }

  /** Subscribes this browser to Web Push (the browser asks the member) and tells the server; whether it is on. */
  async enableWebPush(): Promise<boolean> {
    // False means no session, no server key or no subscription. Failed calls reject instead, so a
    // direct caller has to handle them.
    if (this.token === null) return false;
    const key = await this.api.getPushKey();
    if (!key) return false;
    const subscription = await this._platform.push.subscribe(key);
    if (subscription === null) return false;
    await this.api.subscribePush(subscription, pushTextLanguage(this.language));
    this._platform.log.debug('Push subscription registered with the server');
    return true;
  }
}

/** The server writes pushes in one of three languages; any other code reads as Marathi. */
export function pushTextLanguage(code: string): 'marathi' | 'hindi' | 'english' {
  // Case is ignored: 'Hindi' gives 'hindi', while a short code such as 'en' matches neither name
  // and gives 'marathi'.
  const lower = code.toLowerCase();
  return lower === 'hindi' || lower === 'english' ? lower : 'marathi';
}
