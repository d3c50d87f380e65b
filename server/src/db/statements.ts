/**
 * Names for the statements the server runs again and again, so the database parses (and, once it
 * settles on a generic plan, plans) each of them once per connection instead of on every call. A
 * text is named the second time it comes with parameters; texts made per call (lists of ids, search
 * forms) stay unnamed once the names run out, so the connection's statement cache stays small.
 */
export class StatementNames {
  private readonly named = new Map<string, string>();
  private seen = new Set<string>();

  constructor(
    private readonly maxNamed = 400,
    private readonly maxSeen = 4000,
  ) {}

  get count(): number {
    return this.named.size;
  }

  /** The statement's name, or undefined while it is to run unnamed. */
  nameFor(sql: string, params: readonly unknown[] | undefined): string | undefined {
    if (!params || params.length === 0) return undefined;
    const name = this.named.get(sql);
    if (name !== undefined || this.named.size >= this.maxNamed) return name;
    if (!this.seen.has(sql)) {
      if (this.seen.size >= this.maxSeen) this.seen = new Set();
      this.seen.add(sql);
      return undefined;
    }
    const made = `s${this.named.size + 1}`;
    this.named.set(sql, made);
    this.seen.delete(sql);
    return made;
  }
}
