import {
  AndQueryExpression,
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
 * One IMAP search criterion in list form: a key ("UNSEEN", "!ALL" for NOT
 * ALL), or a key with its arguments (["FROM", text]); the two arguments of
 * "OR" are criteria, or lists of criteria that must all hold.
 */
export type IMAPCriterion = string | Array<string | IMAPCriterion | IMAPCriterion[]>;

const ALL_FOLDERS = 'all';
type FolderLimit = typeof ALL_FOLDERS | string[];

/** The folders a query is limited to: null stands for any folder. */
export class IMAPSearchQueryFolderFinderVisitor extends SearchQueryExpressionVisitor<string[] | null> {
  private anyFolder(): void {
    this._result = null;
  }

  override visitIn(node: InQueryExpression): void {
    this._result = [node.text.token.s];
  }
  override visitAnd(node: AndQueryExpression): void {
    const left = this.visitAndGetResult(node.e1);
    const right = this.visitAndGetResult(node.e2);
    if (left === null || right === null) this._result = left ?? right;
    else this._result = [...new Set(left.filter((name) => right.includes(name)))];
  }
  override visitOr(node: OrQueryExpression): void {
    const left = this.visitAndGetResult(node.e1);
    const right = this.visitAndGetResult(node.e2);
    this._result = left === null || right === null ? null : [...new Set([...left, ...right])];
  }
  /** An empty word is left only where no word holds text, and then it matches nothing (see `EmptyWordRemover`). */
  private word(node: { text: TextQueryExpression }): void {
    this._result = node.text.token.s === '' ? [] : null;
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
  override visitUnread(): void {
    this.anyFolder();
  }
  override visitStarred(): void {
    this.anyFolder();
  }
  override visitHasAttachment(): void {
    this.anyFolder();
  }
}

/**
 * The tree without the words whose text is empty (`""`, `from:""`), as the
 * local search has it: beside other conditions such a word is none, and the
 * side of an OR that is gone leaves the other. The connection cannot send an
 * empty search text: it drops the key, and where that key is an OR's operand
 * (or in the group that holds a repeated key) it refuses the whole search.
 * A tree in which no word holds text is searched as it is, its empty words
 * matching nothing, again as locally (a search for `""` finds nothing).
 */
class EmptyWordRemover extends SearchQueryExpressionVisitor<QueryExpression | null> {
  foundWord = false;

  private word(node: QueryExpression & { text: TextQueryExpression }): void {
    const empty = node.text.token.s === '';
    if (!empty) this.foundWord = true;
    this._result = empty ? null : node;
  }

  private joined(node: AndQueryExpression | OrQueryExpression, Node: typeof AndQueryExpression | typeof OrQueryExpression): void {
    const e1 = this.visitAndGetResult(node.e1);
    const e2 = this.visitAndGetResult(node.e2);
    this._result = e1 && e2 ? (e1 === node.e1 && e2 === node.e2 ? node : new Node(e1, e2)) : (e1 ?? e2);
  }

  private kept(node: QueryExpression): void {
    this._result = node;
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
  /** A folder name is compared, never sent: `in:""` stays and matches no folder. */
  override visitIn(node: InQueryExpression): void {
    this.kept(node);
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this.kept(node);
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this.kept(node);
  }
  override visitHasAttachment(node: HasAttachmentQueryExpression): void {
    this.kept(node);
  }
}

function searched(tree: QueryExpression): QueryExpression {
  const remover = new EmptyWordRemover();
  const result = remover.visitAndGetResult(tree);
  return remover.foundWord && result ? result : tree;
}

/** What one node asks of the messages of one folder. */
export class IMAPSearchQueryExpressionVisitor extends SearchQueryExpressionVisitor<IMAPCriterion> {
  constructor(private readonly folder: { name: string }) {
    super();
  }

  /** An And's operands spliced into one flat list; any other node is one element of it. */
  flatten(node: QueryExpression): IMAPCriterion[] {
    const result = this.visitAndGetResult(node);
    return node instanceof AndQueryExpression ? (result as IMAPCriterion[]) : [result];
  }

  /** An empty word is left only where no word holds text, and then it matches nothing (see `EmptyWordRemover`). */
  private keyed(key: string, node: { text: TextQueryExpression }): void {
    this._result = node.text.token.s === '' ? '!ALL' : [key, node.text.token.s];
  }

  override visitAnd(node: AndQueryExpression): void {
    this._result = [...this.flatten(node.e1), ...this.flatten(node.e2)];
  }
  override visitOr(node: OrQueryExpression): void {
    this._result = ['OR', this.visitAndGetResult(node.e1), this.visitAndGetResult(node.e2)];
  }
  override visitFrom(node: FromQueryExpression): void {
    this.keyed('FROM', node);
  }
  override visitTo(node: ToQueryExpression): void {
    this.keyed('TO', node);
  }
  override visitSubject(node: SubjectQueryExpression): void {
    this.keyed('SUBJECT', node);
  }
  override visitGeneric(node: GenericQueryExpression): void {
    this.keyed('TEXT', node);
  }
  override visitUnread(node: UnreadStatusQueryExpression): void {
    this._result = node.status ? 'UNSEEN' : 'SEEN';
  }
  override visitStarred(node: StarredStatusQueryExpression): void {
    this._result = node.status ? 'FLAGGED' : 'UNFLAGGED';
  }
  /** Folder names are compared exactly: IMAP names are case-sensitive apart from INBOX. */
  override visitIn(node: InQueryExpression): void {
    this._result = node.text.token.s === this.folder.name ? 'ALL' : '!ALL';
  }
  override visitHasAttachment(): void {
    this._result = ['OR', ['HEADER', 'Content-Type', 'multipart/mixed'], ['HEADER', 'Content-Type', 'multipart/related']];
  }
}

/** A query tree as IMAP searches it: the folders it is limited to and each folder's criteria. */
export class IMAPSearchQueryBackend {
  static ALL_FOLDERS(): typeof ALL_FOLDERS {
    return ALL_FOLDERS;
  }

  /** "all", or the names of the only folders that can match (empty: none can). */
  static folderNamesForQuery(tree: QueryExpression): FolderLimit {
    return new IMAPSearchQueryFolderFinderVisitor().visitAndGetResult(searched(tree)) ?? ALL_FOLDERS;
  }

  static compile(tree: QueryExpression, folder: { name: string }): IMAPCriterion[] {
    return new IMAPSearchQueryBackend().compile(tree, folder);
  }

  compile(tree: QueryExpression, folder: { name: string }): IMAPCriterion[] {
    return new IMAPSearchQueryExpressionVisitor({ name: folder.name }).flatten(searched(tree));
  }
}
