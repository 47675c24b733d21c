/*
 * Parses by recursive descent over offsets into the text, without building a token list. nextToken
 * reads one token at an offset and reports where the next begins, so a caller can look ahead and
 * simply drop what it read. Control runs from parseQuery through the AND and OR rules to
 * parseSimpleQuery, which calls parseQuery again for parentheses. A null node means that no term
 * starts here; a text that breaks the grammar throws SearchQueryParseError.
 */
import {
  AndQueryExpression,
  FilenameQueryExpression,
  FromQueryExpression,
  GenericQueryExpression,
  HasAttachmentQueryExpression,
  InQueryExpression,
  OrQueryExpression,
  type QueryExpression,
  SearchQueryToken,
  StarredStatusQueryExpression,
  SubjectQueryExpression,
  TextQueryExpression,
  ToQueryExpression,
  UnreadStatusQueryExpression,
} from './search-query-ast';

export class SearchQueryParseError extends Error {
  override name = 'SearchQueryParseError';
}

/** Only these separate tokens: a carriage return or a no-break space is part of a word. */
const SEPARATORS = new Set([' ', '\t', '\n']);
/**
 * Each of these is a token even without spaces around it: `10:30` gives 10, ":" and 30. The quote
 * is not among them, so `ab"cd` stays one word.
 */
const SINGLES = new Set(['(', ')', ':']);

/** A token and where the text after it begins. */
interface Read {
  token: SearchQueryToken;
  next: number;
}

/** A node (none at a ")" or the end) and where the text after it begins. */
interface Parsed {
  node: QueryExpression | null;
  next: number;
}

type FieldNode = new (text: TextQueryExpression) => QueryExpression;

/**
 * Keys are upper case because the word is upper-cased before the lookup, here and in the two value
 * tables below. That also keeps a word such as constructor from finding a property inherited from
 * Object.
 */
const FIELDS: Record<string, FieldNode> = {
  TO: ToQueryExpression,
  FROM: FromQueryExpression,
  SUBJECT: SubjectQueryExpression,
  IN: InQueryExpression,
  FILENAME: FilenameQueryExpression,
};

/**
 * Functions, not ready nodes, so that each parse gets nodes of its own.
 */
const IS_VALUES: Record<string, () => QueryExpression> = {
  READ: () => new UnreadStatusQueryExpression(false),
  UNREAD: () => new UnreadStatusQueryExpression(true),
  STARRED: () => new StarredStatusQueryExpression(true),
  UNSTARRED: () => new StarredStatusQueryExpression(false),
};

const HAS_VALUES: Record<string, () => QueryExpression> = {
  ATTACHMENT: () => new HasAttachmentQueryExpression(),
};

/**
 * Reads one search text into a tree. OR binds tighter than AND, AND tighter
 * than terms side by side; both operators group to the right. Operand texts
 * are kept exactly as typed.
 */
export class SearchQueryParser {
  static parse(text: string): QueryExpression {
    return new SearchQueryParser(String(text)).parseAll();
  }

  private constructor(private readonly text: string) {}

  private parseAll(): QueryExpression {
    const { node, next } = this.parseQuery(0);
    // parseQuery also stops before a ")", so one without a partner shows up here: `a)` stops at 1
    // while the length is 2. Trailing separators are skipped first and do no harm.
    if (this.skipSeparators(next) < this.text.length) throw new SearchQueryParseError('Unable to parse query: expected end of stream');
    return node;
  }

  private skipSeparators(at: number): number {
    while (at < this.text.length && SEPARATORS.has(this.text[at]!)) at++;
    return at;
  }

  private nextToken(at: number): Read | null {
    const start = this.skipSeparators(at);
    if (start >= this.text.length) return null;
    const first = this.text[start]!;
    if (first === '"') {
      // The phrase runs to the next quote, with no escapes, and may be empty. The token does not
      // record that it was quoted, so `a "or" b` still joins its terms with OR.
      const close = this.text.indexOf('"', start + 1);
      if (close < 0) throw new SearchQueryParseError('Expected string but ran out of input');
      return { token: new SearchQueryToken(this.text.slice(start + 1, close)), next: close + 1 };
    }
    if (SINGLES.has(first)) return { token: new SearchQueryToken(first), next: start + 1 };
    let end = start;
    // The first character is already known to be neither a separator nor a single, so the word has
    // at least one character and the offset moves on.
    while (end < this.text.length && !SEPARATORS.has(this.text[end]!) && !SINGLES.has(this.text[end]!)) end++;
    return { token: new SearchQueryToken(this.text.slice(start, end)), next: end };
  }

  /** Groups side by side, joined right-nested with AND; stops before a ")" or at the end. */
  private parseQuery(at: number): { node: QueryExpression; next: number } {
    const groups: QueryExpression[] = [];
    let next = at;
    for (;;) {
      const group = this.parseAndQuery(next);
      // The offset is left where it was, so a ")" is still there for the caller to consume or
      // reject.
      if (!group.node) break;
      groups.push(group.node);
      next = group.next;
    }
    if (!groups.length) throw new SearchQueryParseError('Unable to parse query');
    // Without a start value the last group is the seed: a lone group comes back unwrapped, and `a
    // b c` becomes And(a, And(b, c)).
    const node = groups.reduceRight((right, left) => new AndQueryExpression(left, right));
    return { node, next };
  }

  private parseAndQuery(at: number): Parsed {
    // The operand of AND is a whole OR chain, which is what makes OR bind tighter: `a AND b OR c`
    // reads b OR c as the second operand.
    return this.parseOperator(at, 'AND', (from) => this.parseOrQuery(from), (from) => this.parseAndQuery(from), AndQueryExpression);
  }

  private parseOrQuery(at: number): Parsed {
    return this.parseOperator(at, 'OR', (from) => this.parseSimpleQuery(from), (from) => this.parseOrQuery(from), OrQueryExpression);
  }

  private parseOperator(
    at: number,
    word: string,
    operand: (at: number) => Parsed,
    rest: (at: number) => Parsed,
    Node: new (e1: QueryExpression, e2: QueryExpression) => QueryExpression,
  ): Parsed {
    const first = operand(at);
    if (!first.node) return first;
    const following = this.nextToken(first.next);
    // The token was only looked at. Returning first keeps the offset before it, so the next rule
    // reads it again.
    if (!following || following.token.s.toUpperCase() !== word) return first;
    // rest is the calling rule itself, so `a OR b OR c` nests to the right as Or(a, Or(b, c)).
    const second = rest(following.next);
    if (!second.node) throw new SearchQueryParseError(`Expected a term after ${word}`);
    return { node: new Node(first.node, second.node), next: second.next };
  }

  private parseSimpleQuery(at: number): Parsed {
    const read = this.nextToken(at);
    if (!read) return { node: null, next: at };
    const { token, next } = read;
    // Not consumed: returning the old offset lets the enclosing parenthesis find its ")".
    // Operators get no such test here, so a leading AND or OR is read as a plain word.
    if (token.s === ')') return { node: null, next: at };
    if (token.s === '(') {
      const inner = this.parseQuery(next);
      return { node: inner.node, next: this.consumeExpectedToken(inner.next, ')') };
    }
    const keyword = token.s.toUpperCase();
    const Field = FIELDS[keyword];
    if (Field) {
      const text = this.parseText(this.consumeExpectedToken(next, ':'));
      return { node: new Field(text.node), next: text.next };
    }
    if (keyword === 'IS') return this.parseValueQuery(token, next, IS_VALUES);
    if (keyword === 'HAS') return this.parseValueQuery(token, next, HAS_VALUES);
    return this.generic(token, next);
  }

  /** `is:` and `has:` with a value they know; otherwise the keyword is read as a plain word. */
  private parseValueQuery(keyword: SearchQueryToken, afterKeyword: number, values: Record<string, () => QueryExpression>): Parsed {
    const afterColon = this.consumeExpectedToken(afterKeyword, ':');
    const value = this.nextToken(afterColon);
    const make = value ? values[value.token.s.toUpperCase()] : undefined;
    // Goes back to just after the keyword, not after the colon, so that in `is:foo` the ":" and
    // foo are read again as words and nothing typed is lost.
    if (!value || !make) return this.generic(keyword, afterKeyword);
    return { node: make(), next: value.next };
  }

  private generic(token: SearchQueryToken, next: number): Parsed {
    return { node: new GenericQueryExpression(new TextQueryExpression(token)), next };
  }

  private parseText(at: number): { node: TextQueryExpression; next: number } {
    const read = this.nextToken(at);
    // Only the end of the text is refused; a "(" or ":" is accepted as the operand.
    if (!read) throw new SearchQueryParseError('Expected text but none available');
    return { node: new TextQueryExpression(read.token), next: read.next };
  }

  private consumeExpectedToken(at: number, expected: string): number {
    const read = this.nextToken(at);
    if (!read) throw new SearchQueryParseError(`Expected '${expected}' but ran out of input`);
    if (read.token.s !== expected) throw new SearchQueryParseError(`Expected '${expected}', got '${read.token.s}'`);
    return read.next;
  }
}
