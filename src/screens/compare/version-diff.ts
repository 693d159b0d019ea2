// Word-level differences between two version texts, as segments to draw: removed, added and
// unchanged runs, with long unchanged runs folded to their ends. Large texts are diffed in
// slices that yield to the page between them, so a comparison never freezes the editor.
import { diffWordsWithSpace } from 'diff'
import type { ChangeObject } from 'diff'

export type SegmentKind = 'same' | 'added' | 'removed'

export interface DiffSegment {
  kind: SegmentKind
  text: string
}

/** An unchanged run longer than this shows only its two ends until it is unfolded. */
export const FOLD_AFTER = 240
const FOLD_KEEP = 80
/** Texts longer than this together are diffed asynchronously. */
const ASYNC_AFTER = 20_000

function toSegments(changes: readonly ChangeObject<string>[]): DiffSegment[] {
  const segments: DiffSegment[] = []
  for (const change of changes) {
    const kind: SegmentKind = change.added ? 'added' : change.removed ? 'removed' : 'same'
    const last = segments[segments.length - 1]
    if (last && last.kind === kind) last.text += change.value
    else segments.push({ kind, text: change.value })
  }
  return segments
}

export function diffVersions(before: string, after: string): DiffSegment[] {
  return toSegments(diffWordsWithSpace(before, after))
}

/** The same segments, computed without blocking the page for large texts. */
export function diffVersionsAsync(before: string, after: string): Promise<DiffSegment[]> {
  if (before.length + after.length <= ASYNC_AFTER) {
    return Promise.resolve(diffVersions(before, after))
  }
  return new Promise((resolve) => {
    diffWordsWithSpace(before, after, {
      callback: (changes) =>
        resolve(toSegments(changes ?? [{ value: after, added: true, removed: false, count: 1 }])),
    })
  })
}

export interface FoldedSegment extends DiffSegment {
  /** Characters hidden in the middle of a folded unchanged run. */
  hiddenLength?: number
}

/** Folds each long unchanged run to its first and last characters. */
export function foldSegments(segments: readonly DiffSegment[]): FoldedSegment[] {
  return segments.flatMap((segment): FoldedSegment[] => {
    if (segment.kind !== 'same' || segment.text.length <= FOLD_AFTER) return [segment]
    const hiddenLength = segment.text.length - 2 * FOLD_KEEP
    return [
      { kind: 'same', text: segment.text.slice(0, FOLD_KEEP) },
      { kind: 'same', text: '', hiddenLength },
      { kind: 'same', text: segment.text.slice(-FOLD_KEEP) },
    ]
  })
}

/** The two sides of a side-by-side view: the old text with its removals, the new with additions. */
export function sides(segments: readonly DiffSegment[]): {
  before: DiffSegment[]
  after: DiffSegment[]
} {
  return {
    before: segments.filter((segment) => segment.kind !== 'added'),
    after: segments.filter((segment) => segment.kind !== 'removed'),
  }
}
