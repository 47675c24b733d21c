import $v from 'velmo-exports';

/** One link of a table column into a draft field; further properties ride along unchanged. */
export interface Token {
  field: string;
  tokenId: string;
  /** A number, or its decimal text when the token came from drag data. */
  colIdx: number | string;
  colName: string;
  [key: string]: unknown;
}

export type TokenProps = Partial<Token> & Record<string, unknown>;

const matches = (token: Token, matcher: Record<string, unknown>) => Object.entries(matcher).every(([key, value]) => token[key] === value);

/** The column a token links, as a number whichever form it was stored in. */
export const tokenColIdx = (token: Pick<Token, 'colIdx'>): number => Number(token.colIdx);

/** The tokens of one field, in the order their ids were first linked. Immutable. */
export class FieldTokens {
  constructor(
    readonly field: string,
    private readonly _tokens: ReadonlyMap<string, Token> = new Map(),
  ) {}

  /** Linking an id already present replaces its record in place. */
  linkToken(props: TokenProps): FieldTokens {
    const tokenId = typeof props.tokenId === 'string' && props.tokenId ? props.tokenId : ($v.Utils.generateTempId() as string);
    const next = new Map(this._tokens);
    next.set(tokenId, { ...props, field: this.field, tokenId } as Token);
    return new FieldTokens(this.field, next);
  }

  unlinkToken(tokenId: string): FieldTokens {
    const next = new Map(this._tokens);
    next.delete(tokenId);
    return new FieldTokens(this.field, next);
  }

  /** Merges `props` over the token's record, keeping its place; an unknown id changes nothing. */
  updateToken(tokenId: string, props: TokenProps): FieldTokens {
    const next = new Map(this._tokens);
    const token = next.get(tokenId);
    if (token) next.set(tokenId, { ...token, ...props, field: this.field, tokenId });
    return new FieldTokens(this.field, next);
  }

  tokens(): Token[] {
    return [...this._tokens.values()];
  }

  findTokens(matcher: Record<string, unknown>): Token[] {
    return this.tokens().filter((token) => matches(token, matcher));
  }

  getToken(tokenId: string): Token | undefined {
    return this._tokens.get(tokenId);
  }
}

/**
 * Which columns are linked into which draft fields: one `FieldTokens` per
 * field, in the order each field got its first token. Immutable: a change
 * gives a new source that shares the fields it did not touch.
 */
export class TokenDataSource {
  constructor(private readonly _fields: ReadonlyMap<string, FieldTokens> = new Map()) {}

  static fromJSON(records: unknown): TokenDataSource {
    let source = new TokenDataSource();
    if (!Array.isArray(records)) return source;
    for (const record of records) {
      if (!record || typeof record !== 'object' || typeof (record as Token).field !== 'string') continue;
      source = source.linkToken((record as Token).field, record as TokenProps);
    }
    return source;
  }

  /** The fields in their order, empty ones included. */
  fields(): string[] {
    return [...this._fields.keys()];
  }

  tokensForField(field: string): Token[] {
    return this._fields.get(field)?.tokens() ?? [];
  }

  findTokens(field: string, matcher: Record<string, unknown>): Token[] {
    return this._fields.get(field)?.findTokens(matcher) ?? [];
  }

  getToken(field: string, tokenId: string): Token | undefined {
    return this._fields.get(field)?.getToken(tokenId);
  }

  linkToken(field: string, props: TokenProps): TokenDataSource {
    const current = this._fields.get(field) ?? new FieldTokens(field);
    return this._replace(field, current.linkToken(props));
  }

  unlinkToken(field: string, tokenId: string): TokenDataSource {
    const current = this._fields.get(field);
    return current ? this._replace(field, current.unlinkToken(tokenId)) : this;
  }

  updateToken(field: string, tokenId: string, props: TokenProps): TokenDataSource {
    const current = this._fields.get(field);
    return current ? this._replace(field, current.updateToken(tokenId, props)) : this;
  }

  toJSON(): Token[] {
    return [...this._fields.values()].flatMap((fieldTokens) => fieldTokens.tokens().map((token) => ({ ...token })));
  }

  private _replace(field: string, fieldTokens: FieldTokens): TokenDataSource {
    const next = new Map(this._fields);
    next.set(field, fieldTokens);
    return new TokenDataSource(next);
  }
}

export default TokenDataSource;
