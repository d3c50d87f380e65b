/** The operator console's only way to the server: JSON with the operator's bearer token. */
export type Json = Record<string, unknown>;
type FetchFn = typeof fetch;

/** A refused or failed request; the message is the server's English text (operators read English). */
export class OperatorApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'OperatorApiError';
  }
}

export class OperatorApi {
  token: string | null = null;

  /**
   * The default looks up globalThis.fetch at each call and invokes it on the global object.
   * Storing the bare function would make this._fetch call it with the client as its receiver,
   * which browsers reject.
   */
  constructor(
    readonly baseUrl: string,
    private readonly _fetch: FetchFn = (input, init) => globalThis.fetch(input, init),
  ) {}

  async request<T = Json>(method: 'GET' | 'POST', path: string, body?: Json): Promise<T> {
    const headers: Record<string, string> = {};
    // A GET goes out without a body or content type. The post method defaults to an empty object,
    // so even a bare POST sends "{}" as JSON.
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (this.token) headers.authorization = `Bearer ${this.token}`;
    let response: Response;
    try {
      response = await this._fetch(this.baseUrl + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    } catch {
      // Status 0 marks a request that got no HTTP answer, so callers can tell it from a refusal by
      // the server.
      throw new OperatorApiError('The server cannot be reached. Check the connection and try again.', 0);
    }
    const text = await response.text();
    let decoded: unknown = null;
    // An empty or non-JSON body becomes null instead of throwing. A 502 with an HTML page thus
    // still reports "Request failed (502)", and a successful empty answer returns null whatever T
    // says.
    try {
      decoded = text ? JSON.parse(text) : null;
    } catch {
      decoded = null;
    }
    if (!response.ok) {
      const answer = (decoded ?? {}) as { error?: unknown; code?: unknown };
      const message = typeof answer.error === 'string' ? answer.error : `Request failed (${response.status})`;
      throw new OperatorApiError(message, response.status, typeof answer.code === 'string' ? answer.code : null);
    }
    return decoded as T;
  }

  get<T = Json>(path: string): Promise<T> {
    return this.request<T>('GET', path);
  }

  post<T = Json>(path: string, body: Json = {}): Promise<T> {
    return this.request<T>('POST', path, body);
  }

  /** A file only operators may open (an identity document), as a blob. */
  async blob(path: string): Promise<Blob> {
    // Does not go through request, which would read the body as text and spoil binary content.
    const response = await this._fetch(this.baseUrl + path, { headers: this.token ? { authorization: `Bearer ${this.token}` } : {} });
    if (!response.ok) throw new OperatorApiError(`Could not open the file (${response.status})`, response.status);
    return response.blob();
  }
}
