import type { TagNode } from '../../store/tags'

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })

/** Nodes ordered by name with a locale-aware comparison. */
export function sortByName(nodes: Iterable<TagNode>): TagNode[] {
  return [...nodes].sort((a, b) => collator.compare(a.name, b.name))
}

/** A node's children in display order. */
export function sortedChildren(node: TagNode): TagNode[] {
  return sortByName(Object.values(node.children))
}
