/*
 * Holds the whole state of the operator console and makes its server calls, leaving the views to
 * draw it. restore or the pair sendCode and verifyCode leads to the signed_in phase; from then on
 * the tab, filters and page decide what loadList asks for, and the open methods put one record in
 * selection. User actions mostly pass through run, which lets one go at a time and turns a failure
 * into the error text. Fetched files live behind object URLs, which have to be revoked when their
 * panel closes, the operator signs out or the screen is disposed.
 */
import { ScreenState } from '../ui/screen_state';
import { OperatorApi, OperatorApiError, type Json } from './operator_api';

/**
 * Changing this key makes the console overlook a token already stored in an open tab, so that
 * operator has to sign in again.
 */
export const OPERATOR_TOKEN_KEY = 'nuvra_operator_v1';

/** Where the console keeps its token: the browser's session storage (gone with the tab). */
export interface TokenStore {
  get(): string | null;
  set(token: string): void;
  clear(): void;
}

export type QueueKind = 'reports' | 'verifications' | 'support' | 'redeems' | 'flags' | 'audit';

export interface Filter {
  /**
   * Sent to the server as the query parameter of this name, with the chosen option as its value.
   */
  name: string;
  label: string;
  options: readonly string[];
}

/** Each queue: its address and its filters (the first option is the default). */
export const QUEUES: Readonly<Record<QueueKind, { title: string; path: string; filters: readonly Filter[] }>> = {
  reports: { title: 'Reports', path: '/api/operator/reports', filters: [{ name: 'status', label: 'Status', options: ['open', 'dismissed', 'warned', 'suspended', 'all'] }] },
  verifications: { title: 'Verification', path: '/api/operator/verifications', filters: [{ name: 'status', label: 'Status', options: ['pending', 'granted', 'refused', 'all'] }] },
  support: {
    title: 'Support inbox',
    path: '/api/operator/support',
    filters: [
      { name: 'language', label: 'Language', options: ['all', 'Marathi', 'Hindi', 'English'] },
      { name: 'status', label: 'Status', options: ['unanswered', 'answered', 'all'] },
    ],
  },
  redeems: { title: 'Redeem requests', path: '/api/operator/redeems', filters: [{ name: 'status', label: 'Status', options: ['pending', 'paid', 'refused', 'all'] }] },
  flags: {
    title: 'Flags',
    path: '/api/operator/flags',
    filters: [
      { name: 'status', label: 'Status', options: ['open', 'dismissed', 'all'] },
      { name: 'kind', label: 'Kind', options: ['all', 'photo_match', 'many_reports', 'interest_burst'] },
    ],
  },
  audit: { title: 'Audit log', path: '/api/operator/audit', filters: [] },
};

/**
 * Sets the order of the tabs on screen; a queue missing from this list would have no tab, even
 * with an entry in QUEUES.
 */
export const QUEUE_ORDER: readonly QueueKind[] = ['reports', 'verifications', 'support', 'redeems', 'flags', 'audit'];

export interface QueuePage {
  items: Json[];
  page: number;
  limit: number;
  total: number;
}

export type Selection =
  | { kind: 'report'; report: Json; profile: Json | null; messages: Json[] }
  | { kind: 'member'; member: Json }
  | null;

export type Phase = 'restoring' | 'phone' | 'code' | 'signed_in';

/**
 * Sent as the limit with each list request. The number of pages is worked out from the limit in
 * the answer instead.
 */
const PAGE_SIZE = 20;

/** The kinds of file a member can send in a conversation. */
export type ChatFileKind = 'image' | 'pdf' | 'audio';

/**
 * How a member is named in the console: the name, else the number (an operator may have no
 * name), else only the id.
 */
export function memberLabel(member: Json): string {
  // Json values have no known type, so anything but text counts as absent. Trimming makes a name
  // of blanks fall through to the phone; a missing id shows as #0.
  const name = typeof member.name === 'string' ? member.name.trim() : '';
  const phone = typeof member.phone === 'string' ? member.phone.trim() : '';
  return `${name || phone || 'No name'} · #${Number(member.id ?? 0)}`;
}

function failureText(error: unknown): string {
  if (error instanceof OperatorApiError) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/** The operator console: sign-in with the usual code, the queues, one record open, the actions. */
export class OperatorConsoleState extends ScreenState {
  phase: Phase = 'restoring';
  phone = '';
  code = '';
  /**
   * Ties the typed code to the sending it came from; verifyCode returns it to the server together
   * with the code.
   */
  _verificationId = '';
  busy = false;
  error: string | null = null;
  notice: string | null = null;
  operator: Json | null = null;

  tab: QueueKind = 'reports';
  /**
   * Keyed by queue and filter, as in support.status, because several queues have a status filter
   * with different options.
   */
  filters: Record<string, string> = {};
  page = 1;
  list: QueuePage | null = null;
  listLoading = false;
  selection: Selection = null;
  lookupPhone = '';
  /** Object address of the identity document being looked at, with its request id. */
  document: { requestId: number; url: string } | null = null;
  /** A file of the open report's conversation being looked at. */
  reportFile: { reportId: number; messageId: number; kind: ChatFileKind; url: string } | null = null;

  constructor(
    readonly api: OperatorApi,
    private readonly tokens: TokenStore,
    private readonly objectUrls: { create(blob: Blob): string; revoke(url: string): void } = {
      // The browser keeps a blob in memory for as long as its address is registered, so each
      // create needs a matching revoke. Passing another pair lets the class run where these
      // browser functions do not exist.
      create: (b) => URL.createObjectURL(b),
      revoke: (u) => URL.revokeObjectURL(u),
    },
  ) {
    super();
  }

  filterValue(name: string): string {
    const filter = QUEUES[this.tab].filters.find((f) => f.name === name);
    // A choice made earlier in this queue comes back when the operator returns to its tab. Without
    // one, the first option applies; an unknown filter name gives empty text.
    return this.filters[`${this.tab}.${name}`] ?? filter?.options[0] ?? '';
  }

  get pageCount(): number {
    // For example, 23 records at 20 a page give 2. An empty queue still counts as one page, so the
    // pager reads 1 of 1, and so does a list not loaded yet.
    return this.list ? Math.max(1, Math.ceil(this.list.total / this.list.limit)) : 1;
  }

  // Signing in

  async restore(): Promise<void> {
    const token = this.tokens.get();
    if (!token) {
      this.setState(() => (this.phase = 'phone'));
      return;
    }
    // Has to be set before the request below, which asks the server whether this token still
    // belongs to an operator.
    this.api.token = token;
    try {
      const me = await this.api.get<{ operator: Json }>('/api/operator/me');
      this.setState(() => {
        this.operator = me.operator;
        this.phase = 'signed_in';
      });
      // loadList deals with its own failure, so a list that cannot be read shows an error but does
      // not end the session through the catch below.
      await this.loadList();
    } catch {
      this.tokens.clear();
      this.api.token = null;
      this.setState(() => (this.phase = 'phone'));
    }
  }

  setPhone = (value: string): void => this.setState(() => (this.phone = value));
  setCode = (value: string): void => this.setState(() => (this.code = value));

  private async run(work: () => Promise<void>): Promise<void> {
    // A call made while another is under way does nothing and resolves at once. busy is set before
    // the first await, so a quick double click cannot send twice. Work passed in here must not
    // call another method built on run, because that inner call would be dropped silently.
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.error = null;
      this.notice = null;
    });
    try {
      await work();
    } catch (error) {
      // The failure ends here as text on the screen, so callers need no catch; they have to look
      // at error to learn how it went.
      this.setState(() => (this.error = failureText(error)));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  sendCode = (): Promise<void> =>
    this.run(async () => {
      const phone = this.phone.trim();
      if (!phone) throw new Error('Enter the mobile number');
      const sent = await this.api.post<{ verification_id: string }>('/auth/send-otp', { phone });
      this.setState(() => {
        // Each sending replaces the id and empties the code field, so a code from an earlier
        // message is not tried against the new one.
        this._verificationId = String(sent.verification_id ?? '');
        this.code = '';
        this.phase = 'code';
      });
    });

  verifyCode = (): Promise<void> =>
    this.run(async () => {
      const phone = this.phone.trim();
      // Signing in takes two exchanges: the code buys a short proof, otp_session_token, and
      // phone-login trades that proof for the session token.
      const verified = await this.api.post<{ otp_session_token: string }>('/auth/verify-otp', {
        phone,
        otp: this.code.trim(),
        verificationId: this._verificationId,
      });
      const login = await this.api.post<{ token: string }>('/api/auth/phone-login', { phone, otp_session_token: verified.otp_session_token });
      // The role check below has to go out under the new session, so the token is set on the API
      // first. It is stored only once the check succeeds, which keeps a member without the role
      // from being restored on the next load.
      this.api.token = login.token;
      try {
        const me = await this.api.get<{ operator: Json }>('/api/operator/me');
        this.tokens.set(login.token);
        this.setState(() => {
          this.operator = me.operator;
          this.phase = 'signed_in';
          this.tab = 'reports';
        });
      } catch (error) {
        // A member's session is of no use here: end it rather than leave it behind.
        await this.api.post('/api/auth/logout').catch(() => undefined);
        this.api.token = null;
        this.setState(() => (this.phase = 'phone'));
        // Only a 403 means the role is missing; other failures keep their own text. Both throws
        // end up in run, which shows them under the phone form.
        if (error instanceof OperatorApiError && error.status === 403) throw new Error('This number has no operator role.');
        throw error;
      }
      await this.loadList();
    });

  /**
   * The number stays in its field so it can be corrected; the next sendCode replaces the
   * verification id.
   */
  backToPhone = (): void => this.setState(() => ((this.phase = 'phone'), (this.error = null)));

  signOut = async (): Promise<void> => {
    // Goes out while the token is still set, since it is this session that must end. A failed
    // request is ignored, so the operator is signed out in this tab even when the server does not
    // answer.
    await this.api.post('/api/auth/logout').catch(() => undefined);
    this.tokens.clear();
    this.api.token = null;
    // Both must run while document and reportFile still hold their addresses, or nothing could
    // revoke them.
    this.clearDocument();
    this.clearReportFile();
    this.setState(() => {
      this.operator = null;
      this.phase = 'phone';
      this.list = null;
      this.selection = null;
      this.code = '';
    });
  };

  // Queues

  /** Another queue: nothing of the previous one stays open, so no action lands on its record. */
  openTab = (tab: QueueKind): Promise<void> => {
    this.clearDocument();
    this.clearReportFile();
    // The list is emptied in the same step as the tab changes, so records of the old queue are
    // never drawn as rows of the new one.
    this.setState(() => {
      this.selection = null;
      this.tab = tab;
      this.page = 1;
      this.list = null;
      this.error = null;
      this.notice = null;
    });
    return this.loadList();
  };

  setFilter = (name: string, value: string): Promise<void> => {
    this.setState(() => {
      // The page goes back to 1 along with the change, because a narrower filter may leave fewer
      // pages than the one being viewed.
      this.filters[`${this.tab}.${name}`] = value;
      this.page = 1;
    });
    return this.loadList();
  };

  goToPage = (page: number): Promise<void> => {
    // The limit comes from the list on screen. Until one has loaded there is a single page, and
    // only page 1 is accepted.
    if (page < 1 || page > this.pageCount) return Promise.resolve();
    this.setState(() => (this.page = page));
    return this.loadList();
  };

  async loadList(): Promise<void> {
    const queue = QUEUES[this.tab];
    const params = new URLSearchParams({ page: String(this.page), limit: String(PAGE_SIZE) });
    // Every filter of the queue is sent, including those left at their default. The first request
    // for flags, for instance, carries page=1, limit=20, status=open and kind=all.
    for (const f of queue.filters) params.set(f.name, this.filterValue(f.name));
    const tab = this.tab;
    this.setState(() => (this.listLoading = true));
    try {
      const answer = await this.api.get<QueuePage>(`${queue.path}?${params}`);
      // A later tab change wins over a list that arrives late.
      if (tab === this.tab) this.setState(() => (this.list = answer));
    } catch (error) {
      this.setState(() => (this.error = failureText(error)));
    } finally {
      this.setState(() => (this.listLoading = false));
    }
  }

  // Records

  /** Shows a record unless the operator moved to another queue while it loaded. */
  private _select(tab: QueueKind, selection: Selection): void {
    // The tab is the one its caller noted before asking the server, so a mismatch means the answer
    // belongs to a queue already left. The file of the previous report goes before its report is
    // replaced.
    if (tab !== this.tab) return;
    this.clearReportFile();
    this.setState(() => (this.selection = selection));
  }

  openReport = (id: number): Promise<void> =>
    this.run(async () => {
      const tab = this.tab;
      const answer = await this.api.get<{ report: Json; reported_profile: Json | null; messages: Json[] }>(`/api/operator/reports/${id}`);
      this._select(tab, { kind: 'report', report: answer.report, profile: answer.reported_profile, messages: answer.messages });
    });

  openMember = (id: number): Promise<void> =>
    this.run(async () => {
      const tab = this.tab;
      const answer = await this.api.get<{ member: Json }>(`/api/operator/members/${id}`);
      this._select(tab, { kind: 'member', member: answer.member });
    });

  /** A photo, PDF or voice note of the open report's conversation, fetched with the operator's token. */
  openReportFile = (messageId: number, kind: ChatFileKind): Promise<void> =>
    this.run(async () => {
      const s = this.selection;
      if (s?.kind !== 'report') return;
      const reportId = Number(s.report.id);
      const blob = await this.api.blob(`/api/operator/reports/${reportId}/files/${messageId}`);
      // Read again after the wait, because the report may have been closed or swapped meanwhile.
      // Leaving here, before an object URL exists, means there is nothing to revoke.
      const current = this.selection as Selection;
      if (current?.kind !== 'report' || Number(current.report.id) !== reportId) return;
      // Done only once the new file has arrived: a failed fetch leaves the earlier one on screen,
      // and at most one address is held at a time.
      this.clearReportFile();
      const url = this.objectUrls.create(blob);
      this.setState(() => (this.reportFile = { reportId, messageId, kind, url }));
    });

  clearReportFile(): void {
    if (!this.reportFile) return;
    this.objectUrls.revoke(this.reportFile.url);
    this.setState(() => (this.reportFile = null));
  }

  setLookupPhone = (value: string): void => this.setState(() => (this.lookupPhone = value));

  findMember = (): Promise<void> =>
    this.run(async () => {
      // The search gives only a match; the full record, as the panel needs it, takes the second
      // request by id.
      const answer = await this.api.get<{ members: Json[] }>(`/api/operator/members?phone=${encodeURIComponent(this.lookupPhone.trim())}`);
      const found = answer.members[0];
      if (!found) throw new Error('No member has this number.');
      const detail = await this.api.get<{ member: Json }>(`/api/operator/members/${Number(found.id)}`);
      this.setState(() => (this.selection = { kind: 'member', member: detail.member }));
    });

  closeSelection = (): void => {
    this.clearReportFile();
    this.setState(() => (this.selection = null));
  };

  /** One operator action; the list and the open record are read again afterwards. */
  act = (path: string, body: Json, done: string): Promise<void> =>
    this.run(async () => {
      await this.api.post(path, body);
      // Reached only if the server accepted the action. Should the reading below fail, this notice
      // and an error are both set.
      this.setState(() => (this.notice = done));
      // The slashes around the id matter: /verifications/12/grant closes the document of request
      // 12 but not that of request 1.
      if (this.document && path.includes(`/verifications/${this.document.requestId}/`)) this.clearDocument();
      // Called directly, not through openReport or openMember, which would find busy set and do
      // nothing. The list follows because the action may have moved the record out of the current
      // filter.
      await this.refreshSelection();
      await this.loadList();
    });

  private async refreshSelection(): Promise<void> {
    // Reads the same record again by its id and keeps its kind, so the panel stays open and shows
    // the new status or badge.
    const s = this.selection;
    if (!s) return;
    if (s.kind === 'member') {
      const answer = await this.api.get<{ member: Json }>(`/api/operator/members/${Number(s.member.id)}`);
      this.setState(() => (this.selection = { kind: 'member', member: answer.member }));
    } else {
      const answer = await this.api.get<{ report: Json; reported_profile: Json | null; messages: Json[] }>(
        `/api/operator/reports/${Number(s.report.id)}`,
      );
      this.setState(() => (this.selection = { kind: 'report', report: answer.report, profile: answer.reported_profile, messages: answer.messages }));
    }
  }

  openDocument = (requestId: number): Promise<void> =>
    this.run(async () => {
      const blob = await this.api.blob(`/api/operator/verifications/${requestId}/document`);
      // The earlier document stays visible if the fetch above fails, and is released before the
      // new address takes its place.
      this.clearDocument();
      const url = this.objectUrls.create(blob);
      this.setState(() => (this.document = { requestId, url }));
    });

  clearDocument(): void {
    // Makes repeated calls harmless, which signOut, openTab and dispose count on: they call it
    // whether or not a document is open.
    if (!this.document) return;
    this.objectUrls.revoke(this.document.url);
    this.setState(() => (this.document = null));
  }

  override dispose(): void {
    // The two clears change state, so they come before the base class is disposed of.
    this.clearDocument();
    this.clearReportFile();
    super.dispose();
  }
}
