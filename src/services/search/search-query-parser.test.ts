/*
 * Checks which tree a search text becomes, which message a bad text fails with, and how the nodes
 * answer equality and match questions. Most tree checks go through Outline, which prints a parsed
 * tree as one string, so a table row can set the text beside the expected nesting. The second
 * table covers texts that must throw. The last block compares parsed trees with nodes built by
 * hand and pins the behaviour of the base classes.
 */
import { describe, expect, it } from 'vitest';
import { SearchQueryParser } from './search-query-parser';
import {
  AndQueryExpression,
  FilenameQueryExpression,
  FromQueryExpression,
  GenericQueryExpression,
  HasAttachmentQueryExpression,
  InQueryExpression,
  MatchQueryExpression,
  OrQueryExpression,
  QueryExpression,
  SearchQueryExpressionVisitor,
  SearchQueryToken,
  StarredStatusQueryExpression,
  SubjectQueryExpression,
  TextQueryExpression,
  ToQueryExpression,
  UnreadStatusQueryExpression,
} from './search-query-ast';

/** Writes a tree as And(From("ann"), UnreadStatus(true)): one name per node class, texts as JSON. */
class Outline extends SearchQueryExpressionVisitor<string> {
  private binary(name: string, node: AndQueryExpression | OrQueryExpression) {
    // Both operands are visited before the assignment. The nested visits write the same _result
    // field, so the outer text has to be stored last or a child's text would be returned.
    this._result = `${name}(${this.visitAndGetResult(node.e1)}, ${this.visitAndGetResult(node.e2)})`;
  }
  private field(name: string, node: { text: TextQueryExpression }) {
    this._result = `${name}(${this.visitAndGetResult(node.text)})`;
  }
  override visitAnd(node: AndQueryExpression) {
    this.binary('And', node);
  }
  override visitOr(node: OrQueryExpression) {
    this.binary('Or', node);
  }
  override visitFrom(node: FromQueryExpression) {
    this.field('From', node);
  }
  override visitTo(node: ToQueryExpression) {
    this.field('To', node);
  }
  override visitSubject(node: SubjectQueryExpression) {
    this.field('Subject', node);
  }
  override visitIn(node: InQueryExpression) {
    this.field('In', node);
  }
  override visitGeneric(node: GenericQueryExpression) {
    this.field('Generic', node);
  }
  override visitFilename(node: FilenameQueryExpression) {
    this.field('Filename', node);
  }
  override visitText(node: TextQueryExpression) {
    // JSON quoting keeps odd characters visible: a word holding a carriage return prints as "a\rb"
    // and an empty text as "".
    this._result = JSON.stringify(node.token.s);
  }
  override visitUnread(node: UnreadStatusQueryExpression) {
    this._result = `UnreadStatus(${node.status})`;
  }
  override visitStarred(node: StarredStatusQueryExpression) {
    this._result = `StarredStatus(${node.status})`;
  }
  override visitHasAttachment() {
    this._result = 'HasAttachment()';
  }
}

const outline = (text: string) => new Outline().visitAndGetResult(SearchQueryParser.parse(text));
const g = (s: string) => `Generic(${JSON.stringify(s)})`;

describe('parsing search texts', () => {
  // The rows pin grouping first. In `a b OR c` the OR pair is built before the neighbours are
  // joined, giving And(a, Or(b, c)), while `a AND b c` keeps its AND pair as the left side. Later
  // rows pin the fallback: `is:foo` has no known value, so it becomes the three words is, ":" and
  // foo. A field takes whatever token follows its colon, hence From(":") for `from::`.
  it.each([
    ['from:ann subject:"q3 plan" is:unread', 'And(From("ann"), And(Subject("q3 plan"), UnreadStatus(true)))'],
    ['a OR b AND c', `And(Or(${g('a')}, ${g('b')}), ${g('c')})`],
    ['a AND b OR c', `And(${g('a')}, Or(${g('b')}, ${g('c')}))`],
    ['a b OR c', `And(${g('a')}, Or(${g('b')}, ${g('c')}))`],
    ['a AND b c', `And(And(${g('a')}, ${g('b')}), ${g('c')})`],
    ['a AND b AND c', `And(${g('a')}, And(${g('b')}, ${g('c')}))`],
    ['a OR b OR c', `Or(${g('a')}, Or(${g('b')}, ${g('c')}))`],
    ['a or b', `Or(${g('a')}, ${g('b')})`],
    ['a "or" b', `Or(${g('a')}, ${g('b')})`],
    ['(a b) OR c', `Or(And(${g('a')}, ${g('b')}), ${g('c')})`],
    ['AND', g('AND')],
    ['OR', g('OR')],
    ['FROM:Ann', 'From("Ann")'],
    ['from : ann', 'From("ann")'],
    ['To:"Ann Lee"', 'To("Ann Lee")'],
    ['is:UNREAD', 'UnreadStatus(true)'],
    ['is:read', 'UnreadStatus(false)'],
    ['is:starred is:Unstarred', 'And(StarredStatus(true), StarredStatus(false))'],
    ['has:Attachment', 'HasAttachment()'],
    ['is:', `And(${g('is')}, ${g(':')})`],
    ['is:foo', `And(${g('is')}, And(${g(':')}, ${g('foo')}))`],
    ['has:foo', `And(${g('has')}, And(${g(':')}, ${g('foo')}))`],
    ['subject:from', 'Subject("from")'],
    ['from::', 'From(":")'],
    ['from:(', 'From("(")'],
    ['10:30', `And(${g('10')}, And(${g(':')}, ${g('30')}))`],
    ['"a b"c', `And(${g('a b')}, ${g('c')})`],
    ['ab"cd', g('ab"cd')],
    ['::Hello: World::', [':', ':', 'Hello', ':', 'World', ':'].reduceRight((right, word) => `And(${g(word)}, ${right})`, g(':'))],
    ['in:""', 'In("")'],
    ['in:Work has:attachment', 'And(In("Work"), HasAttachment())'],
    ['has:attachment OR from:ann', 'Or(HasAttachment(), From("ann"))'],
    ['FileName:"Übersicht 4.csv" has:attachment', 'And(Filename("Übersicht 4.csv"), HasAttachment())'],
    ['filename:offsite-budget.csv', 'Filename("offsite-budget.csv")'],
    ['  a\tb\n', `And(${g('a')}, ${g('b')})`],
    ['a\rb', g('a\rb')],
    ['a\u00a0b', g('a\u00a0b')],
  ])('%j', (text, tree) => {
    expect(outline(text)).toBe(tree);
  });

  // Field names and is/has demand a colon, so `meeting in paris` fails at paris instead of
  // searching for the word in. `()` fails because the parentheses hold no term, and `a)` because
  // text is left over after a complete query.
  it.each([
    ['', 'Unable to parse query'],
    [' \t\n', 'Unable to parse query'],
    [')', 'Unable to parse query'],
    ['()', 'Unable to parse query'],
    ['a)', 'Unable to parse query: expected end of stream'],
    ['meeting in paris', "Expected ':', got 'paris'"],
    ['is foo', "Expected ':', got 'foo'"],
    ['to:', 'Expected text but none available'],
    ['"open', 'Expected string but ran out of input'],
    ['from:"open', 'Expected string but ran out of input'],
    ['(a', "Expected ')' but ran out of input"],
    ['to', "Expected ':' but ran out of input"],
    ['a OR', 'Expected a term after OR'],
    ['a AND', 'Expected a term after AND'],
    ['(a OR)', 'Expected a term after OR'],
  ])('%j fails', (text, message) => {
    expect(() => SearchQueryParser.parse(text)).toThrow(message);
    // toThrow with a string accepts any message that contains it, and 'Unable to parse query' is
    // also the start of the end-of-stream message. This second check demands the exact message.
    expect(() => SearchQueryParser.parse(text)).toThrow(expect.objectContaining({ message }));
  });
});

describe('query trees', () => {
  // Builds by hand the same node that the parser makes for a plain word.
  const word = (s: string) => new GenericQueryExpression(new TextQueryExpression(new SearchQueryToken(s)));

  it('are equal by structure, in order', () => {
    expect(SearchQueryParser.parse('a OR b').equals(new OrQueryExpression(word('a'), word('b')))).toBe(true);
    expect(SearchQueryParser.parse('a OR b').equals(SearchQueryParser.parse('b OR a'))).toBe(false);
    expect(SearchQueryParser.parse('a b').equals(SearchQueryParser.parse('a OR b'))).toBe(false);
    expect(SearchQueryParser.parse('from:a').equals(SearchQueryParser.parse('to:a'))).toBe(false);
    expect(SearchQueryParser.parse('is:read').equals(SearchQueryParser.parse('is:unread'))).toBe(false);
    // Both nodes hold the status false, so only their class tells them apart; equality must not
    // stop at comparing the field.
    expect(SearchQueryParser.parse('is:read').equals(new StarredStatusQueryExpression(false))).toBe(false);
    expect(new HasAttachmentQueryExpression().equals(new HasAttachmentQueryExpression())).toBe(true);
    expect(new MatchQueryExpression('("a"*)').equals(new MatchQueryExpression('("a"*)'))).toBe(true);
    expect(new MatchQueryExpression('("a"*)').equals(new MatchQueryExpression('("b"*)'))).toBe(false);
    expect(new SearchQueryToken('a').equals(new SearchQueryToken('a'))).toBe(true);
  });

  it('tell whether they fit one full-text match, and remember the answer', () => {
    expect(SearchQueryParser.parse('from:a OR (b in:c)').isMatchCompatible()).toBe(true);
    // One unread, starred or attachment condition anywhere in the tree is enough to make the whole
    // tree unfit, under AND as well as under OR.
    for (const text of ['a is:unread', 'is:starred', 'has:attachment OR a']) expect(SearchQueryParser.parse(text).isMatchCompatible()).toBe(false);
    const tree = SearchQueryParser.parse('a b') as AndQueryExpression;
    expect(tree.isMatchCompatible()).toBe(true);
    // Swaps an operand after the first answer. Worked out afresh, the tree would now give false,
    // as `a is:unread` does above, so the true that follows can only be the remembered answer.
    // Trees must therefore not be changed once they have been asked.
    (tree as unknown as { e2: QueryExpression }).e2 = new UnreadStatusQueryExpression(true);
    expect(tree.isMatchCompatible()).toBe(true);
    // A match node is the exception among the concrete nodes tried here: asking it throws instead
    // of answering.
    expect(() => new MatchQueryExpression('x').isMatchCompatible()).toThrow('Invalid node');
  });

  it('have abstract bases', () => {
    const base = new QueryExpression();
    // The bases can be constructed, so a method that a subclass forgets to override shows up only
    // when it is called, as this error.
    expect(() => base.accept(new SearchQueryExpressionVisitor())).toThrow('Abstract function not implemented!');
    expect(() => base.isMatchCompatible()).toThrow('Abstract function not implemented!');
    expect(() => base.equals(base)).toThrow('Abstract function not implemented!');
    expect(() => new SearchQueryExpressionVisitor().visitAndGetResult(word('a'))).toThrow('Abstract function not implemented!');
    expect(() => new SearchQueryExpressionVisitor().visitAndGetResult(new MatchQueryExpression('x'))).toThrow('Abstract function not implemented!');
  });
});
