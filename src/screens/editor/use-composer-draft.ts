// The composer's unsent draft. It lives with the editor, not with one note: text typed and
// images attached stay when another note is opened and go to whichever note is open on send.
import { useState } from 'react'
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
  const [text, setText] = useState('')
  const [title, setTitle] = useState('')
  const images = useImageUpload()
  return { text, setText, title, setTitle, images }
}
