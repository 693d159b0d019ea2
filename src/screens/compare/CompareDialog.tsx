/*
 * Shows how two versions of a note differ. The pair is put in old-to-new order, diffed in an
 * effect, and the raw segments are kept in state; folding and splitting into columns are derived
 * from them at render, so changing layout or unfolding never runs the diff again. Segments draws
 * the runs and marks each changed one with a data-change attribute, which the arrow keys then look
 * up in the DOM to step from change to change. Until the first diff arrives there is a spinner and
 * no count.
 */
import { Columns2, Rows3 } from 'lucide-react'
import { useEffect, useMemo, useRef, useState } from 'react'
import type { KeyboardEvent } from 'react'
import type { Snippet } from '../../store/records'
import { Button } from '../common/Button'
import { cx } from '../common/class-names'
import { DialogPanel } from '../common/DialogPanel'
import { ModalShell } from '../common/ModalShell'
import { Spinner } from '../common/Spinner'
import { diffVersionsAsync, foldSegments, sides } from './version-diff'
import type { DiffSegment, FoldedSegment } from './version-diff'

export interface CompareDialogProps {
  /** The two versions, in any order: the older number is shown as the old text. */
  versions: readonly [Snippet, Snippet]
  onClose: () => void
}

const SEGMENT_STYLE = {
  same: 'text-muted',
  added: 'rounded-sm bg-success-soft text-ink',
  removed: 'rounded-sm bg-danger-soft text-ink line-through decoration-danger',
} as const

/**
 * Draws one list of runs, either the whole inline view or one column. It holds no state: the
 * unfolded flag lives in the dialog, so pressing one fold button opens the long runs of both
 * columns together.
 */
function Segments({
  segments,
  unfolded,
  onUnfold,
}: {
  segments: readonly FoldedSegment[]
  unfolded: boolean
  onUnfold: () => void
}) {
  return (
    <div className="font-mono text-small leading-relaxed break-words whitespace-pre-wrap">
      {segments.map((segment, index) => {
        // This test must come before the one for 'same': the middle piece of a fold is itself of
        // kind 'same' with empty text, and would otherwise be drawn as an empty span. A run of
        // 1000 characters arrives as 80 shown, a piece with hiddenLength 840, and 80 shown.
        if (segment.hiddenLength && !unfolded) {
          return (
            <button
              key={index}
              type="button"
              onClick={onUnfold}
              className="mx-1 my-0.5 cursor-pointer rounded border border-line px-1.5 text-caption text-muted hover:text-ink"
            >
              … {segment.hiddenLength} unchanged characters …
            </button>
          )
        }
        if (segment.kind === 'same') {
          return (
            <span key={index} className={SEGMENT_STYLE.same}>
              {segment.text}
            </span>
          )
        }
        // Only added and removed runs get this far. The data-change attribute on the element is
        // what stepTo searches for, so a changed run drawn without it would be skipped by the
        // arrow keys.
        const Tag = segment.kind === 'added' ? 'ins' : 'del'
        return (
          <Tag
            key={index}
            data-change=""
            className={cx(SEGMENT_STYLE[segment.kind], 'no-underline')}
          >
            {segment.text}
          </Tag>
        )
      })}
    </div>
  )
}

/** Two versions of one note side by side or inline, removed text struck on red, added on green. */
export function CompareDialog({ versions, onClose }: CompareDialogProps) {
  // The lower version number comes first, so v3 and v1 become v1, v3. Equal numbers fall back to
  // the creation time, and if that ties too the given order stands.
  const [older, newer] = useMemo(() => {
    const [a, b] = versions
    const isAFirst = a.version !== b.version ? a.version < b.version : a.created_at <= b.created_at
    return isAFirst ? [a, b] : [b, a]
  }, [versions])
  const [segments, setSegments] = useState<DiffSegment[] | null>(null)
  const [layout, setLayout] = useState<'inline' | 'side'>('side')
  const [unfolded, setUnfolded] = useState(false)
  // -1 means no change has been visited yet, so the first ArrowDown lands on index 0.
  const [changeIndex, setChangeIndex] = useState(-1)
  const bodyRef = useRef<HTMLDivElement>(null)

  // Depends on the two records rather than on the array, so a new array holding the same records
  // does not start another diff. Missing content is compared as empty text.
  useEffect(() => {
    let isCurrent = true
    void diffVersionsAsync(older.content ?? '', newer.content ?? '').then((result) => {
      if (isCurrent) setSegments(result)
    })
    // The diff itself keeps running after a change of versions or an unmount; the flag only makes
    // its late result ignored, so it can't replace the segments of a newer pair.
    return () => {
      isCurrent = false
    }
  }, [older, newer])

  // For two columns the split comes first and each side is folded afterwards. Once unfolded, the
  // plain segments go through without any hiddenLength, so no fold button is drawn.
  const shown = useMemo(() => {
    if (!segments) return null
    const fold = (list: DiffSegment[]) => (unfolded ? list : foldSegments(list))
    if (layout === 'inline') return { kind: 'inline' as const, inline: fold(segments) }
    const split = sides(segments)
    return { kind: 'side' as const, before: fold(split.before), after: fold(split.after) }
  }, [segments, layout, unfolded])
  // Counts runs, not edits: a replaced word is one removed and one added run, so "formal" becoming
  // "casual" counts as 2.
  const changeCount = segments?.filter((segment) => segment.kind !== 'same').length ?? 0

  // Reads the changes from the DOM at each step, in document order, so with two columns the
  // removals on the left are all visited before the additions on the right. The index wraps: with
  // 3 changes, a step down from 2 gives (3 + 3) % 3 = 0 and a step up from 0 gives (-1 + 3) % 3 =
  // 2.
  const stepTo = (next: number) => {
    const changes = bodyRef.current?.querySelectorAll<HTMLElement>('[data-change]') ?? []
    if (changes.length === 0) return
    const index = (next + changes.length) % changes.length
    setChangeIndex(index)
    // The outline is toggled on the elements directly, which also takes it off the change visited
    // before.
    changes.forEach((element, i) => element.classList.toggle('outline', i === index))
    changes[index]?.scrollIntoView({ block: 'center' })
  }

  // Works while the focus is in the differences box. Preventing the default keeps the arrows from
  // also scrolling the box, which would compete with scrollIntoView.
  const handleKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'ArrowDown' || event.key === 'ArrowRight') {
      event.preventDefault()
      stepTo(changeIndex + 1)
    } else if (event.key === 'ArrowUp' || event.key === 'ArrowLeft') {
      event.preventDefault()
      stepTo(changeIndex - 1)
    }
  }

  const title = `Compare v${older.version} and v${newer.version}`
  return (
    <ModalShell isOpen onClose={onClose} onOverlayClick={onClose}>
      <DialogPanel
        title={title}
        description={
          segments
            ? `${changeCount} ${changeCount === 1 ? 'change' : 'changes'} · ↑ ↓ step through them`
            : 'Comparing…'
        }
        width="xl"
        onClose={onClose}
        footer={
          <>
            <Button
              variant="ghost"
              onClick={() => setLayout(layout === 'side' ? 'inline' : 'side')}
              aria-pressed={layout === 'inline'}
            >
              {layout === 'side' ? (
                <Rows3 size={15} aria-hidden="true" />
              ) : (
                <Columns2 size={15} aria-hidden="true" />
              )}
              {layout === 'side' ? 'Inline' : 'Side by side'}
            </Button>
            <Button variant="primary" onClick={onClose}>
              Close
            </Button>
          </>
        }
      >
        <div
          ref={bodyRef}
          tabIndex={0}
          onKeyDown={handleKeyDown}
          aria-label="Differences"
          data-testid="compare-body"
          className="max-h-[60vh] overflow-y-auto rounded-control border border-line p-3 focus-visible:outline-2"
        >
          {!shown ? (
            <Spinner />
          ) : shown.kind === 'inline' ? (
            <Segments
              segments={shown.inline}
              unfolded={unfolded}
              onUnfold={() => setUnfolded(true)}
            />
          ) : (
            <div className="grid grid-cols-1 gap-4 md:grid-cols-2">
              <section aria-label={`v${older.version}`}>
                <h3 className="mb-1 text-caption font-semibold text-muted">v{older.version}</h3>
                <Segments
                  segments={shown.before}
                  unfolded={unfolded}
                  onUnfold={() => setUnfolded(true)}
                />
              </section>
              <section aria-label={`v${newer.version}`}>
                <h3 className="mb-1 text-caption font-semibold text-muted">v{newer.version}</h3>
                <Segments
                  segments={shown.after}
                  unfolded={unfolded}
                  onUnfold={() => setUnfolded(true)}
                />
              </section>
            </div>
          )}
        </div>
      </DialogPanel>
    </ModalShell>
  )
}
