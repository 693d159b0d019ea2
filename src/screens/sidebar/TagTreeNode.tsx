/*
 * Renders one tag row and, beneath it, the same component for each child, so the tree grows by
 * recursion with the depth rising by one per level. Selection and the archived switch come from
 * shared UI state, while expansion, hover, renaming and drop highlight are local to each row. The
 * row publishes its path and its parent's path as data attributes, which the enclosing tree reads
 * to move focus. Keys the row handles itself stop here or are harmless above; the rest bubble up
 * to the tree.
 */
import { ChevronRight, Pencil, Share2, Tag } from 'lucide-react'
import { useState } from 'react'
import type { DragEvent, KeyboardEvent } from 'react'
import { useValue } from '../../store/hooks'
import { addTag } from '../../store/note-operations'
import type { TagNode } from '../../store/tags'
import { UiState, closeNote, setTagFilter } from '../../store/ui-state'
import { getSharedTagForPath, isTagShared, sharedTagPaths$ } from '../../sharing/shared-tags'
import { Badge } from '../common/Badge'
import { cx } from '../common/class-names'
import { countLabel } from '../common/count-label'
import { IconButton } from '../common/IconButton'
import { RenameTagDialog } from './RenameTagDialog'
import { SharedTagMemberAvatars } from './SharedTagMemberAvatars'
import { NOTE_DRAG_TYPE, applyTagDrop } from './tag-drop'
import { sortedChildren } from './tag-tree-order'

/**
 * Cuts the last segment off a path: "work/ai/papers" gives "work/ai", and "work" has no slash and
 * gives an empty string. The result must equal the parent's full path exactly, because the tree's
 * Left and Right keys compare the two attributes.
 */
function parentPathOf(fullPath: string): string {
  const index = fullPath.lastIndexOf('/')
  return index === -1 ? '' : fullPath.slice(0, index)
}

/** Focuses the row of a tag path, else the first row of the tree. */
export function focusTagRow(fullPath: string): void {
  // Only mounted rows are found, so a tag inside a collapsed branch counts as absent and the first
  // row is taken instead.
  const rows = [...document.querySelectorAll<HTMLElement>('[role="tree"] [role="treeitem"]')]
  const row = rows.find((element) => element.dataset.tagPath === fullPath) ?? rows[0]
  if (!row) return
  // Moves the single Tab stop along with the focus, so exactly one row keeps 0.
  for (const other of rows) other.tabIndex = other === row ? 0 : -1
  row.focus()
}

export interface TagTreeNodeProps {
  node: TagNode
  /**
   * Zero for a root. It sets the indent (8 + depth * 12, so depth 2 gives 32 pixels) and the level
   * read aloud, which is depth + 1.
   */
  depth: number
  /** Asks the sidebar to open the sharing dialog for a tag path; without it, no share button. */
  onShare?: (tagPath: string) => void
}

/** One tag of the tree: its row, and while expanded its children. Every row accepts note drops. */
export function TagTreeNode({ node, depth, onShare }: TagTreeNodeProps) {
  // Rows start open. Collapsing a row unmounts its children, so a nested branch that was closed
  // comes back open when its parent is expanded again.
  const [isExpanded, setIsExpanded] = useState(true)
  const [isHovered, setIsHovered] = useState(false)
  const [isRenaming, setIsRenaming] = useState(false)
  const [isDropTarget, setIsDropTarget] = useState(false)
  const showArchived = useValue(UiState.showArchived)
  // Exact match only: with "work/ai" selected, the row "work" is not marked.
  const isSelected = useValue(() => UiState.selectedTagFilter.get() === node.fullPath)
  // Re-read whenever the owned shared tags change.
  const sharedTagId = useValue(() => {
    // The value read here is discarded; the call is what ties this selector to the shared paths. A
    // tag that is not shared yields null, which hides the member avatars.
    sharedTagPaths$.get()
    return isTagShared(node.fullPath) ? (getSharedTagForPath(node.fullPath)?.id ?? null) : null
  })

  const children = sortedChildren(node)
  // Decides between the chevron and an empty spacer of the same size, and whether the Left and
  // Right keys act on this row at all.
  const hasChildren = children.length > 0
  // With 3 in count and 2 in archivedCount, the badge shows 5 while archived notes are shown and 3
  // otherwise. At zero the badge is left out, but the label still states the count.
  const count = node.count + (showArchived ? node.archivedCount : 0)

  // Shared by a click on the row and by Enter or Space. The view mode is left as it is.
  const select = () => {
    setTagFilter(node.fullPath)
    closeNote()
  }

  // Serves both dragenter and dragover. Browsers fire drop only on an element that cancels these
  // events, hence the preventDefault.
  const handleDragOver = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault()
    // During a drag the browser exposes only the list of types, not the data, so the type name is
    // what tells a note from other dragged content.
    if (event.dataTransfer.types.includes(NOTE_DRAG_TYPE)) {
      event.dataTransfer.dropEffect = 'copy'
      setIsDropTarget(true)
    }
  }
  const handleDragLeave = (event: DragEvent<HTMLDivElement>) => {
    // dragleave also fires when the pointer passes onto a child such as the icon or badge. The
    // highlight goes only when the element entered lies outside the row; a null relatedTarget
    // counts as outside.
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setIsDropTarget(false)
  }
  const handleDrop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault()
    // No dragleave follows a drop, so the highlight has to be cleared here.
    setIsDropTarget(false)
    applyTagDrop(event.dataTransfer.getData(NOTE_DRAG_TYPE), node.fullPath, addTag)
  }

  // The row's own keys; moving between rows (Up, Down, Home, End, to parent or child) is the
  // tree's, which knows every visible row.
  const handleRowKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Skips keys pressed on the buttons inside the row, so Enter on the chevron toggles it without
    // also selecting the tag.
    if (event.target !== event.currentTarget) return
    if (event.key === 'Enter' || event.key === ' ') {
      // Keeps Space from scrolling the sidebar.
      event.preventDefault()
      select()
    } else if (event.key === 'F2') {
      event.preventDefault()
      setIsRenaming(true)
    } else if ((event.key === 'F10' && event.shiftKey) || event.key === 'ContextMenu') {
      // Returns before preventDefault, so without sharing the browser's own context menu still
      // opens.
      if (!onShare) return
      event.preventDefault()
      // Shift+F10 and the menu key open sharing directly, the same action as the row's share
      // button.
      onShare(node.fullPath)
    } else if (event.key === 'ArrowRight' && hasChildren && !isExpanded) {
      event.preventDefault()
      // Right on a closed branch only opens it. On an open branch or a leaf neither arrow case for
      // Right matches, and the tree handles the key.
      event.stopPropagation()
      setIsExpanded(true)
    } else if (event.key === 'ArrowLeft' && hasChildren && isExpanded) {
      event.preventDefault()
      // Without this the tree would see the same Left press and also move the focus to the parent.
      // A second press, with the row now closed, does go there.
      event.stopPropagation()
      setIsExpanded(false)
    }
  }

  return (
    <li role="none">
      <div
        data-tag-path={node.fullPath}
        data-tag-parent={depth > 0 ? parentPathOf(node.fullPath) : undefined}
        role="treeitem"
        // One Tab stop for the whole tree: the tree hands the 0 to one row at a time.
        tabIndex={-1}
        aria-selected={isSelected}
        aria-expanded={hasChildren ? isExpanded : undefined}
        aria-level={depth + 1}
        // Begins with what the row shows (the name, then the count), for speech input.
        aria-label={`${node.name} ${countLabel(count, 'note')}`}
        aria-keyshortcuts={onShare ? 'F2 Shift+F10' : 'F2'}
        title={countLabel(count, 'note')}
        onClick={select}
        onKeyDown={handleRowKeyDown}
        onMouseEnter={() => setIsHovered(true)}
        onMouseLeave={() => setIsHovered(false)}
        onDragOver={handleDragOver}
        onDragEnter={handleDragOver}
        onDragLeave={handleDragLeave}
        onDrop={handleDrop}
        style={{ paddingLeft: 8 + depth * 12 }}
        className={cx(
          'group/tag relative flex h-8 cursor-pointer items-center gap-1 rounded-control pr-1 text-body transition-colors outline-none focus-visible:ring-2 focus-visible:ring-focus',
          isSelected
            ? 'bg-accent-soft text-accent'
            : 'text-muted hover:bg-surface-muted hover:text-ink',
          isDropTarget && 'outline-2 outline-offset-[-2px] outline-accent outline-dashed',
        )}
      >
        {hasChildren ? (
          <button
            type="button"
            tabIndex={-1}
            aria-label={isExpanded ? `Collapse ${node.name}` : `Expand ${node.name}`}
            aria-expanded={isExpanded}
            onClick={(event) => {
              // The button sits inside the clickable row; a bubbling click would select the tag
              // and close the open note.
              event.stopPropagation()
              setIsExpanded((value) => !value)
            }}
            className="inline-flex h-5 w-5 shrink-0 cursor-pointer items-center justify-center rounded text-subtle hover:bg-line hover:text-ink"
          >
            <ChevronRight
              size={14}
              aria-hidden="true"
              className={cx('transition-transform', isExpanded && 'rotate-90')}
            />
          </button>
        ) : (
          <span className="h-5 w-5 shrink-0" aria-hidden="true" />
        )}
        <span className="flex min-w-0 flex-1 items-center gap-2 self-stretch">
          <Tag size={14} aria-hidden="true" className="shrink-0 opacity-70" />
          <span className={cx('truncate', isSelected && 'font-medium')}>
            {node.name || '(unnamed)'}
          </span>
        </span>
        <span className="flex shrink-0 items-center gap-1">
          <span
            className={cx(
              'items-center gap-0.5',
              isHovered ? 'flex' : 'hidden group-focus-within/tag:flex pointer-coarse:flex',
            )}
          >
            <IconButton
              label="Rename tag"
              size="sm"
              tooltipPlacement="none"
              title="Rename tag (F2)"
              tabIndex={-1}
              icon={<Pencil size={13} aria-hidden="true" />}
              className="h-6 w-6"
              onClick={(event) => {
                // Keeps the click from selecting the tag as well as opening the rename dialog.
                event.stopPropagation()
                setIsRenaming(true)
              }}
            />
            {onShare && (
              <IconButton
                label="Share tag"
                size="sm"
                tooltipPlacement="none"
                title="Share tag (Shift+F10)"
                tabIndex={-1}
                icon={<Share2 size={13} aria-hidden="true" />}
                className="h-6 w-6"
                onClick={(event) => {
                  event.stopPropagation()
                  onShare(node.fullPath)
                }}
              />
            )}
          </span>
          {!isHovered && sharedTagId && <SharedTagMemberAvatars sharedTagId={sharedTagId} />}
          {count > 0 && (
            // The space keeps the name and the count apart in the row's read text ("ai 1").
            <>
              {' '}
              <Badge tone={isSelected ? 'accent' : 'neutral'} className="min-w-6 justify-center">
                {count}
              </Badge>
            </>
          )}
        </span>
      </div>
      {hasChildren && isExpanded && (
        <ul role="group">
          {children.map((child) => (
            <TagTreeNode key={child.name} node={child} depth={depth + 1} onShare={onShare} />
          ))}
        </ul>
      )}
      {isRenaming && (
        <RenameTagDialog
          fullPath={node.fullPath}
          onClose={() => {
            // The state change is only queued at this point, so the focus move waits for the next
            // frame, when the dialog no longer holds the focus.
            setIsRenaming(false)
            // Back on a row: this one, or (renamed away) the tree's first.
            requestAnimationFrame(() => focusTagRow(node.fullPath))
          }}
        />
      )}
    </li>
  )
}
