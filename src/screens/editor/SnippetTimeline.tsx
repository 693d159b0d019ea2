import { useLayoutEffect, useRef } from 'react'
import type { Snippet } from '../../store/records'
import { SnippetItem } from './SnippetItem'

interface SnippetTimelineProps {
  noteId: string
  /** Every live version of the note. */
  snippets: readonly Snippet[]
  /** The versions that pass the filter, oldest first. */
  visible: readonly Snippet[]
}

/** The scrolling list of a note's versions, kept scrolled to the newest when the count changes. */
export function SnippetTimeline({ noteId, snippets, visible }: SnippetTimelineProps) {
  const endRef = useRef<HTMLDivElement>(null)
  const shownCount = useRef<number | null>(null)

  // Layout effect: the scroll starts in the same frame that draws a new version.
  useLayoutEffect(() => {
    if (shownCount.current === snippets.length) return
    shownCount.current = snippets.length
    endRef.current?.scrollIntoView({ behavior: 'smooth', block: 'nearest' })
  }, [snippets.length])

  let body
  if (snippets.length === 0) {
    body = (
      <div className="flex flex-col items-center gap-1 py-16 text-center">
        <p className="text-body font-medium text-muted">Empty - no active versions</p>
        <p className="text-small text-subtle">Start typing below to add v1</p>
      </div>
    )
  } else if (visible.length === 0) {
    body = (
      <p className="py-16 text-center text-body text-muted">
        No snippets match the current filter.
      </p>
    )
  } else {
    body = visible.map((snippet, index) => (
      <SnippetItem
        key={snippet.id}
        snippet={snippet}
        noteId={noteId}
        isLast={index === visible.length - 1}
      />
    ))
  }

  return (
    <div className="min-h-0 flex-1 overflow-y-auto" data-testid="snippet-timeline">
      <div className="mx-auto w-full max-w-4xl px-3 py-4 sm:px-6">
        {body}
        <div ref={endRef} aria-hidden="true" className="h-px" />
      </div>
    </div>
  )
}
