/**
 * The parsed form of a search text. Passes over a tree are visitors: a
 * node's `accept` calls the visitor's method for its kind, and the visitor
 * hands its result back through one slot read by `visitAndGetResult`.
 */

const ABSTRACT = 'Abstract function not implemented!';

function abstract(): never {
  throw new Error(ABSTRACT);
}

/** One token of the text: quoted or not, only its text is kept. */
export class SearchQueryToken {
  constructor(readonly s: string) {}

  equals(other: unknown): boolean {
    return other instanceof SearchQueryToken && other.s === this.s;
  }
}

export class SearchQueryExpressionVisitor<T = unknown> {
  protected _result: T | undefined = undefined;

  /** Dispatches the node here and takes the result out of the slot, leaving it empty for the next visit. */
  visitAndGetResult(node: QueryExpression): T {
    node.accept(this);
    const result = this._result as T;
    this._result = undefined;
    return result;
  }

  visitAnd(_node: AndQueryExpression): void {
    abstract();
  }
  visitOr(_node: OrQueryExpression): void {
    abstract();
  }
  visitFrom(_node: FromQueryExpression): void {
    abstract();
  }
  visitTo(_node: ToQueryExpression): void {
    abstract();
  }
  visitSubject(_node: SubjectQueryExpression): void {
    abstract();
  }
  visitGeneric(_node: GenericQueryExpression): void {
    abstract();
  }
  visitFilename(_node: FilenameQueryExpression): void {
    abstract();
  }
  visitText(_node: TextQueryExpression): void {
    abstract();
  }
  visitUnread(_node: UnreadStatusQueryExpression): void {
    abstract();
  }
  visitStarred(_node: StarredStatusQueryExpression): void {
    abstract();
  }
  visitMatch(_node: MatchQueryExpression): void {
    abstract();
  }
  visitIn(_node: InQueryExpression): void {
    abstract();
  }
  visitHasAttachment(_node: HasAttachmentQueryExpression): void {
    abstract();
  }
}

export class QueryExpression {
  private _matchCompatible: boolean | null = null;

  accept(_visitor: SearchQueryExpressionVisitor): void {
    abstract();
  }

  /** Whether the node and all below it fit into one full-text MATCH text; worked out once. */
  isMatchCompatible(): boolean {
    if (this._matchCompatible === null) this._matchCompatible = this._computeIsMatchCompatible();
    return this._matchCompatible;
  }

  protected _computeIsMatchCompatible(): boolean {
    return abstract();
  }

  equals(_other: unknown): boolean {
    return abstract();
  }
}

abstract class BinaryQueryExpression extends QueryExpression {
  constructor(
    readonly e1: QueryExpression,
    readonly e2: QueryExpression,
  ) {
    super();
  }

  protected override _computeIsMatchCompatible(): boolean {
    return this.e1.isMatchCompatible() && this.e2.isMatchCompatible();
  }

  override equals(other: unknown): boolean {
    return other instanceof QueryExpression && other.constructor === this.constructor && this.e1.equals((other as this).e1) && this.e2.equals((other as this).e2);
  }
}

export class AndQueryExpression extends BinaryQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitAnd(this);
  }
}

export class OrQueryExpression extends BinaryQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitOr(this);
  }
}

/** The operand of a field or a free word. */
export class TextQueryExpression extends QueryExpression {
  constructor(readonly token: SearchQueryToken) {
    super();
  }

  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitText(this);
  }

  protected override _computeIsMatchCompatible(): boolean {
    return true;
  }

  override equals(other: unknown): boolean {
    return other instanceof TextQueryExpression && this.token.equals(other.token);
  }
}

abstract class TextHoldingQueryExpression extends QueryExpression {
  constructor(readonly text: TextQueryExpression) {
    super();
  }

  protected override _computeIsMatchCompatible(): boolean {
    return true;
  }

  override equals(other: unknown): boolean {
    return other instanceof QueryExpression && other.constructor === this.constructor && this.text.equals((other as this).text);
  }
}

export class FromQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitFrom(this);
  }
}

export class ToQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitTo(this);
  }
}

export class SubjectQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitSubject(this);
  }
}

/** Words of the name of a file attached to a message of the thread. */
export class FilenameQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitFilename(this);
  }
}

/** A folder or label name. */
export class InQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitIn(this);
  }
}

/** A free word or quoted phrase. */
export class GenericQueryExpression extends TextHoldingQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitGeneric(this);
  }
}

abstract class StatusQueryExpression extends QueryExpression {
  constructor(readonly status: boolean) {
    super();
  }

  protected override _computeIsMatchCompatible(): boolean {
    return false;
  }

  override equals(other: unknown): boolean {
    return other instanceof QueryExpression && other.constructor === this.constructor && (other as this).status === this.status;
  }
}

/** Status true is unread. */
export class UnreadStatusQueryExpression extends StatusQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitUnread(this);
  }
}

/** Status true is starred. */
export class StarredStatusQueryExpression extends StatusQueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitStarred(this);
  }
}

export class HasAttachmentQueryExpression extends QueryExpression {
  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitHasAttachment(this);
  }

  protected override _computeIsMatchCompatible(): boolean {
    return false;
  }

  override equals(other: unknown): boolean {
    return other instanceof HasAttachmentQueryExpression;
  }
}

/** A finished full-text MATCH text; only the local back end makes these, never the parser. */
export class MatchQueryExpression extends QueryExpression {
  constructor(readonly rawQuery: string) {
    super();
  }

  override accept(visitor: SearchQueryExpressionVisitor): void {
    visitor.visitMatch(this);
  }

  protected override _computeIsMatchCompatible(): boolean {
    throw new Error('Invalid node');
  }

  override equals(other: unknown): boolean {
    return other instanceof MatchQueryExpression && other.rawQuery === this.rawQuery;
  }
}
