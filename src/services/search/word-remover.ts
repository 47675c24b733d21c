import {
  AndQueryExpression,
  type FilenameQueryExpression,
  type FromQueryExpression,
  type GenericQueryExpression,
  type HasAttachmentQueryExpression,
  type InQueryExpression,
  OrQueryExpression,
  type QueryExpression,
  SearchQueryExpressionVisitor,
  type StarredStatusQueryExpression,
  type SubjectQueryExpression,
  type TextQueryExpression,
  type ToQueryExpression,
  type UnreadStatusQueryExpression,
} from './search-query-ast';

/**
 * The tree without the words whose text a back end cannot search (`keeps`
 * is false): beside other conditions such a word is none, and the side of
 * an OR that is gone leaves the other. Null where nothing is left.
 * `foundWord` tells whether any kept word was met.
 */
export class WordRemover extends SearchQueryExpressionVisitor<QueryExpression | null> {
  foundWord = false;

  constructor(private readonly keeps: (text: string) => boolean) {
    super();
  }

  /**
   * The tree a back end searches: without its unsearchable words, or as it
   * is when no word is left (its words then match nothing, as they would).
   */
  static searched(tree: QueryExpression, keeps: (text: string) => boolean): QueryExpression {
    const remover = new WordRemover(keeps);
    const result = remover.visitAndGetResult(tree);
    return remover.foundWord && result ? result : tree;
  }

  private word(node: QueryExpression & { text: TextQueryExpression }): void {
    const kept = this.keeps(node.text.token.s);
    if (kept) this.foundWord = true;
    this._result = kept ? node : null;
  }

  private joined(node: AndQueryExpression | OrQueryExpression, Node: typeof AndQueryExpression | typeof OrQueryExpression): void {
    const e1 = this.visitAndGetResult(node.e1);
    const e2 = this.visitAndGetResult(node.e2);
    this._result = e1 && e2 ? (e1 === node.e1 && e2 === node.e2 ? node : new Node(e1, e2)) : (e1 ?? e2);
  }

  override visitAnd(node: AndQueryExpression): void {
    this.joined(node, AndQueryExpression);
  }
  override visitOr(node: OrQueryExpression): void {
    this.joined(node, OrQueryExpression);
  }
  override visitFrom(node: FromQueryExpression): void {
    this.word(node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.word(node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.word(node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.word(node);
  }
  override visitFilename(node: FilenameQueryExpression): void {
    this.word(node);
  }
  /** A folder name is compared, never searched as text: `in:""` stays and matches no folder. */
  override visitIn(node: InQueryExpression): void {
    this._result = node;
  }
  override visitText(node: TextQueryExpression): void {
    this._result = node;
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this._result = node;
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this._result = node;
  }
  override visitHasAttachment(node: HasAttachmentQueryExpression): void {
    this._result = node;
  }
}
