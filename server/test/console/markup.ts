import { type DefaultTreeAdapterMap, parseFragment } from 'parse5';

type Node = DefaultTreeAdapterMap['childNode'];
export type Element = DefaultTreeAdapterMap['element'];

/** The elements of `markup` as a browser parses it, in document order. */
export function elementsOf(markup: string): Element[] {
  const walk = (nodes: Node[]): Element[] =>
    nodes.flatMap((node) => ('tagName' in node ? [node, ...walk(node.childNodes)] : []));
  return walk(parseFragment(markup).childNodes);
}

/** The text of a node as a browser shows it: entities read, runs of white space made one. */
export function textOf(markup: string | Node[]): string {
  const nodes = typeof markup === 'string' ? parseFragment(markup).childNodes : markup;
  const text = (list: Node[]): string =>
    list
      .map((node) =>
        'value' in node && node.nodeName === '#text'
          ? node.value
          : 'childNodes' in node
            ? text(node.childNodes)
            : '',
      )
      .join('');
  return text(nodes).replace(/\s+/g, ' ').trim();
}
