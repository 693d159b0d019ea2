import { useEffect, useLayoutEffect, useRef, useState } from 'react'
import type { Snippet } from '../../store/records'
import { SnippetItem } from './SnippetItem'
import { afterNextPaint } from '../common/after-next-paint'

interface SnippetTimelineProps {
  noteId: string
  /** Every live version of the note. */
  snippets: readonly Snippet[]
  /** The versions that pass the filter, oldest first. */
  visible: readonly Snippet[]
}

/** The scrolling list of a note's versions, kept scrolled to the newest when the count changes. */
// A newly opened note draws its newest versions first (the pane opens scrolled to the end) and
// the older ones in batches over the next tasks, so a long timeline opens without a stall.
const FIRST_BATCH = 12
const LATER_BATCH = 16

function useRevealedFrom(noteId: string, total: number): number {
  const [revealed, setRevealed] = useState({ noteId, count: FIRST_BATCH })
  if (revealed.noteId !== noteId) setRevealed({ noteId, count: FIRST_BATCH })
  const count = revealed.noteId === noteId ? revealed.count : FIRST_BATCH

  useEffect(() => {
    if (count >= total) return
    // One batch per frame, each after the frame is painted, so the newest versions show first.
    return afterNextPaint(() =>
      setRevealed((current) => ({ noteId, count: current.count + LATER_BATCH })),
    )
  }, [count, total, noteId])

  return Math.max(0, total - count)
}

export function SnippetTimeline({ noteId, snippets, visible }: SnippetTimelineProps) {
  const endRef = useRef<HTMLDivElement>(null)
  const shownCount = useRef<number | null>(null)
  const firstShown = useRevealedFrom(noteId, visible.length)

  // While older versions are still being drawn above, the view stays on the newest one.
  const isPinnedToEnd = useRef(false)

  // Layout effect: the scroll starts in the same frame that draws a new version.
  useLayoutEffect(() => {
    const end = endRef.current
    if (shownCount.current !== snippets.length) {
      shownCount.current = snippets.length
      isPinnedToEnd.current = true
      end?.scrollIntoView({ behavior: 'smooth', block: 'nearest' })
    } else if (isPinnedToEnd.current) {
      end?.scrollIntoView({ block: 'nearest' })
    }
    if (firstShown === 0) isPinnedToEnd.current = false
  }, [snippets.length, firstShown])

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
    body = visible
      .slice(firstShown)
      .map((snippet, index) => (
        <SnippetItem
          key={snippet.id}
          snippet={snippet}
          noteId={noteId}
          isLast={firstShown + index === visible.length - 1}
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
