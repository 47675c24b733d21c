import { isSubjectPrefixWord, subjectWithoutPrefixes } from '../../../packages/varnel-core/src/string-utils';
import {
  AndQueryExpression,
  GenericQueryExpression,
  OrQueryExpression,
  type QueryExpression,
  SearchQueryToken,
  SubjectQueryExpression,
  TextQueryExpression,
} from './search-query-ast';

const textOf = (node: QueryExpression): string | null => (node instanceof GenericQueryExpression ? node.text.token.s : null);

/** The operands of a run of AND, in the order typed. */
function andOperands(node: QueryExpression): QueryExpression[] {
  return node instanceof AndQueryExpression ? [...andOperands(node.e1), ...andOperands(node.e2)] : [node];
}

/** A quoted phrase or subject without its leading prefixes; one that is nothing else stays as typed. */
function phrasesWithoutPrefixes(node: QueryExpression): QueryExpression {
  if (node instanceof AndQueryExpression || node instanceof OrQueryExpression) {
    const e1 = phrasesWithoutPrefixes(node.e1);
    const e2 = phrasesWithoutPrefixes(node.e2);
    if (e1 === node.e1 && e2 === node.e2) return node;
    return node instanceof AndQueryExpression ? new AndQueryExpression(e1, e2) : new OrQueryExpression(e1, e2);
  }
  if (!(node instanceof GenericQueryExpression || node instanceof SubjectQueryExpression)) return node;
  const text = node.text.token.s;
  const stripped = subjectWithoutPrefixes(text);
  if (stripped === text || stripped.trim() === '') return node;
  const Node = node instanceof GenericQueryExpression ? GenericQueryExpression : SubjectQueryExpression;
  return new Node(new TextQueryExpression(new SearchQueryToken(stripped)));
}

/**
 * The tree without the reply and forward markers that a pasted subject
 * begins with ("Re: lunch" is read as the words Re, ":" and lunch): thread
 * subjects are stored and indexed without them, so as words they would make
 * the search find nothing. A text of markers alone is searched as typed.
 */
export function withoutSubjectPrefixes(tree: QueryExpression): QueryExpression {
  const operands = andOperands(tree);
  let start = 0;
  while (start + 1 < operands.length && isSubjectPrefixWord(textOf(operands[start]!) ?? '') && textOf(operands[start + 1]!) === ':') start += 2;
  const rest = start > 0 && start < operands.length ? operands.slice(start).reduceRight((right, left) => new AndQueryExpression(left, right)) : tree;
  return phrasesWithoutPrefixes(rest);
}
