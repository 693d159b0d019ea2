import { getTagHierarchy } from '../../store/queries'
import { useCollectionMemo } from '../common/use-collection-version'
import { TagTreeNode } from './TagTreeNode'
import { sortByName } from './tag-tree-order'

export interface TagTreeProps {
  onShare?: (tagPath: string) => void
}

/** The user's tag hierarchy, one node per root; "No tags yet" without any. */
export function TagTree({ onShare }: TagTreeProps) {
  // Rebuilt when a note changes, not on every selection of a view or tag.
  const roots = useCollectionMemo(() => sortByName(Object.values(getTagHierarchy())), [], 'notes')
  if (roots.length === 0) {
    return <p className="px-2 py-1 text-small text-subtle">No tags yet</p>
  }
  return (
    <>
      <div className="mx-2 my-2 h-px bg-line" role="separator" />
      <ul role="tree" aria-label="Tags" className="flex flex-col gap-px">
        {roots.map((root) => (
          <TagTreeNode key={root.name} node={root} depth={0} onShare={onShare} />
        ))}
      </ul>
    </>
  )
}
