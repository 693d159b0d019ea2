// The composer's unsent draft. It lives with the editor, not with one note: text typed and
// images attached stay when another note is opened and go to whichever note is open on send.
// Its title and text are kept for the tab, so a reload (a new build taking over) brings them back.
// They are held outside React state so that a keystroke draws the composer alone, not the
// editor with its timeline around it.
import { useMemo, useState, useSyncExternalStore } from 'react'
import { COMPOSER_DRAFT, readDraft, writeDraft } from '../../store/drafts'
import type { TextDraft } from '../../store/drafts'
import { useImageUpload } from './use-image-upload'
import type { ImageUploadQueue } from './use-image-upload'

interface DraftTexts {
  /** The title and text as they stand now; the same object until one of them changes. */
  current: () => TextDraft
  setText: (text: string) => void
  setTitle: (title: string) => void
  /** Calls `listener` after each change of the title or text; returns the unsubscribe. */
  subscribe: (listener: () => void) => () => void
}

export interface ComposerDraft extends DraftTexts {
  images: ImageUploadQueue
}

function draftTexts(initial: TextDraft): DraftTexts {
  let value = initial
  const listeners = new Set<() => void>()
  const update = (change: Partial<TextDraft>) => {
    value = { ...value, ...change }
    writeDraft(COMPOSER_DRAFT, value)
    for (const listener of listeners) listener()
  }
  return {
    current: () => value,
    setText: (text) => update({ text }),
    setTitle: (title) => update({ title }),
    subscribe: (listener) => {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export function useComposerDraft(): ComposerDraft {
  const [texts] = useState(() => draftTexts(readDraft(COMPOSER_DRAFT) ?? { title: '', text: '' }))
  const images = useImageUpload()
  return useMemo(() => ({ ...texts, images }), [texts, images])
}

/** The draft's title and text, drawing the calling component again as they change. */
export function useDraftTexts(draft: ComposerDraft): TextDraft {
  return useSyncExternalStore(draft.subscribe, draft.current)
}
