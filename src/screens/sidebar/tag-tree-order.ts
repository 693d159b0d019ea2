import type { TagNode } from '../../store/tags'

// Made on first use: building a collator loads the locale's collation data, some 30 ms of a
// first visit's start-up (more on a slow phone) that a library without tags never needs.
let collator: Intl.Collator | undefined

/** Nodes ordered by name with a locale-aware comparison. */
export function sortByName(nodes: Iterable<TagNode>): TagNode[] {
  const sorted = [...nodes]
  if (sorted.length < 2) return sorted
  collator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true })
  const order = collator
  return sorted.sort((a, b) => order.compare(a.name, b.name))
}

/** A node's children in display order. */
export function sortedChildren(node: TagNode): TagNode[] {
  return sortByName(Object.values(node.children))
}
