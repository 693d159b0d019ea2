// The palette's view of the live library, kept from an opening until the palette has been closed
// for a few minutes and patched as records change: a changed version is re-read alone at the
// next search, so an opening or a keystroke after an edit costs that edit, not the library. The
// notes side is rebuilt only after a note changed, since its order (newest updated first) comes
// from the store's active-notes query.
import { NoteStore, SnippetStore } from '../../store/collections'
import { getActiveNotes } from '../../store/queries'
import type { Note } from '../../store/records'
import { buildNoteCatalog } from './palette-search'
import type { NoteCatalog, PaletteSource } from './palette-search'
import { VersionTexts } from './version-texts'
import { releaseLater } from '../common/release-later'

/** Past this many changed versions one pass over the collection is cheaper than patching. */
const PATCH_LIMIT = 2000

const texts = new VersionTexts()
let isTextsStale = true
const changedKeys = new Set<string>()
let notesChanged = 0
let catalog: NoteCatalog | null = null
let catalogFor = ''

SnippetStore.onChange(
  ({ changes }) => {
    for (const change of changes) {
      const key = change.path[0]
      if (key === undefined) {
        // A whole new collection (a sign-out, another account's library): the texts of the
        // previous one must not stay behind in memory until the palette is next used.
        texts.reset(undefined)
        isTextsStale = true
        changedKeys.clear()
        return
      }
      if (isTextsStale) return
      if (changedKeys.size >= PATCH_LIMIT) {
        isTextsStale = true
        changedKeys.clear()
        return
      }
      changedKeys.add(String(key))
    }
  },
  { immediate: true },
)
NoteStore.onChange(
  ({ changes }) => {
    notesChanged += 1
    if (changes.some((change) => change.path.length === 0)) catalog = null
  },
  { immediate: true },
)

/**
 * How long the index outlives a closed palette. It holds a lowered copy of every text (as much
 * again as the library's own texts), worth keeping for the next opening but not for a session.
 */
export const KEEP_CLOSED_MS = 5 * 60_000
/** True once the index was let go, until the palette is used again. */
let isReleased = false
const textsRelease = releaseLater(KEEP_CLOSED_MS, () => {
  isReleased = true
  texts.reset(undefined)
  isTextsStale = true
  changedKeys.clear()
  catalog = null
})

function keepTexts(): void {
  isReleased = false
  textsRelease.keep()
}

/** Lets go of the index KEEP_CLOSED_MS from now, unless the palette is used again by then. */
export const releasePaletteTextsSoon = (): void => textsRelease.soon()

/** Slices of idle work, short enough that a keystroke meanwhile is not held up. */
const SLICE_MS = 8
let isWorking = false

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 })
  else setTimeout(run, 0)
}

/**
 * Builds the index (after an opening) and then the texts' character filters a slice at a time
 * while the page is idle, so that a large library does not freeze the page for the whole
 * build. A search meanwhile finishes the build at once.
 */
function workWhenIdle(): void {
  if (isWorking) return
  isWorking = true
  const step = () => {
    if (isReleased) {
      isWorking = false
      return
    }
    if (isTextsStale) {
      texts.startReset(SnippetStore.peek())
      isTextsStale = false
    }
    const isDone = texts.build(SLICE_MS) && texts.drawFilters(SLICE_MS)
    if (isDone) isWorking = false
    else whenIdle(step)
  }
  whenIdle(step)
}

function currentTexts(): VersionTexts {
  keepTexts()
  const map = SnippetStore.peek()
  if (isTextsStale) {
    texts.reset(map)
    isTextsStale = false
    changedKeys.clear()
  } else {
    texts.build(Number.POSITIVE_INFINITY)
  }
  if (changedKeys.size > 0) {
    for (const key of changedKeys) texts.put(key, map?.[key])
    changedKeys.clear()
  }
  workWhenIdle()
  return texts
}

/**
 * The live library as the palette may search it: a protected note whose id is not among
 * `unlockedNoteIds` is found by its title only.
 */
export function livePaletteSource(unlockedNoteIds: readonly string[]): PaletteSource {
  const unlocked = new Set(unlockedNoteIds)
  const isTextHidden = (note: Note) => note.is_protected === true && !unlocked.has(note.id)
  const unlockedKey = [...unlocked].sort().join(' ')
  const currentCatalog = (): NoteCatalog => {
    const wanted = `${notesChanged}:${unlockedKey}`
    if (!catalog || catalogFor !== wanted) {
      catalogFor = wanted
      catalog = buildNoteCatalog(getActiveNotes(), isTextHidden, catalog ?? undefined)
    }
    return catalog
  }
  return {
    catalog: currentCatalog,
    texts: currentTexts,
    prepare: () => {
      keepTexts()
      whenIdle(currentCatalog)
      workWhenIdle()
    },
  }
}
