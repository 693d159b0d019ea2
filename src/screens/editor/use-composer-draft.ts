// The composer's unsent draft. It lives with the editor, not with one note: text typed and
// images attached stay when another note is opened and go to whichever note is open on send.
// Its title and text are kept for the tab, so a reload (a new build taking over) brings them back.
import { useState } from 'react'
import { COMPOSER_DRAFT, readDraft, writeDraft } from '../../store/drafts'
import { useImageUpload } from './use-image-upload'
import type { ImageUploadQueue } from './use-image-upload'

export interface ComposerDraft {
  text: string
  setText: (text: string) => void
  title: string
  setTitle: (title: string) => void
  images: ImageUploadQueue
}

export function useComposerDraft(): ComposerDraft {
  const [draft, setDraft] = useState(() => readDraft(COMPOSER_DRAFT) ?? { title: '', text: '' })
  const images = useImageUpload()
  const update = (change: Partial<typeof draft>) =>
    setDraft((current) => {
      const next = { ...current, ...change }
      writeDraft(COMPOSER_DRAFT, next)
      return next
    })
  return {
    text: draft.text,
    setText: (text) => update({ text }),
    title: draft.title,
    setTitle: (title) => update({ title }),
    images,
  }
}
