import { useLayoutEffect, useRef } from 'react'
import type { KeyboardEvent } from 'react'
import { getTagHierarchy } from '../../store/queries'
import { useTagFactsMemo } from '../common/use-collection-version'
import { TagTreeNode } from './TagTreeNode'
import { sortByName } from './tag-tree-order'

export interface TagTreeProps {
  onShare?: (tagPath: string) => void
}

function visibleRows(tree: HTMLElement | null): HTMLElement[] {
  return [...(tree?.querySelectorAll<HTMLElement>('[role="treeitem"]') ?? [])]
}

/** Up and Down move through the visible rows, Home and End to the ends, Right and Left to the
 * first child and to the parent (opening and closing are the row's own). */
function handleTreeKeyDown(event: KeyboardEvent<HTMLUListElement>): void {
  const rows = visibleRows(event.currentTarget)
  const current = rows.indexOf(document.activeElement as HTMLElement)
  if (current === -1) return
  const row = rows[current]!
  let next: HTMLElement | undefined
  switch (event.key) {
    case 'ArrowDown':
      next = rows[current + 1]
      break
    case 'ArrowUp':
      next = rows[current - 1]
      break
    case 'Home':
      next = rows[0]
      break
    case 'End':
      next = rows[rows.length - 1]
      break
    case 'ArrowRight':
      if (row.getAttribute('aria-expanded') === 'true') {
        const candidate = rows[current + 1]
        if (candidate?.dataset.tagParent === row.dataset.tagPath) next = candidate
      }
      break
    case 'ArrowLeft':
      next = rows.find((other) => other.dataset.tagPath === row.dataset.tagParent)
      break
    default:
      return
  }
  event.preventDefault()
  if (next) next.focus()
}

/** The user's tag hierarchy, one node per root; "No tags yet" without any. */
export function TagTree({ onShare }: TagTreeProps) {
  // Rebuilt when a note's tags, archive or trash mark change: not on every selection of a view
  // or tag, nor when a new version touches a note.
  const roots = useTagFactsMemo(() => sortByName(Object.values(getTagHierarchy())), [])
  const treeRef = useRef<HTMLUListElement>(null)

  // Exactly one row takes Tab: the one last focused, else the selected one, else the first.
  useLayoutEffect(() => {
    const rows = visibleRows(treeRef.current)
    if (rows.some((row) => row.tabIndex === 0)) return
    const start = rows.find((row) => row.getAttribute('aria-selected') === 'true') ?? rows[0]
    if (start) start.tabIndex = 0
  })

  if (roots.length === 0) {
    return <p className="px-2 py-1 text-small text-subtle">No tags yet</p>
  }
  return (
    <>
      <div className="mx-2 my-2 h-px bg-line" role="separator" />
      <ul
        ref={treeRef}
        role="tree"
        aria-label="Tags"
        className="flex flex-col gap-px"
        onKeyDown={handleTreeKeyDown}
        onFocus={(event) => {
          const rows = visibleRows(event.currentTarget)
          const focused = event.target as HTMLElement
          if (!rows.includes(focused)) return
          for (const row of rows) row.tabIndex = row === focused ? 0 : -1
        }}
      >
        {roots.map((root) => (
          <TagTreeNode key={root.name} node={root} depth={0} onShare={onShare} />
        ))}
      </ul>
    </>
  )
}
