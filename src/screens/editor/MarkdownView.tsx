// Renders a version's text as markdown, in pieces. The renderer itself
// (markdown-renderer) is loaded on demand; until it arrives each piece shows as its plain text,
// so the words are on screen at once and only their styling follows.
import { memo, useEffect, useMemo, useState } from 'react'
import { splitMarkdown } from './markdown-chunks'
import type { MarkdownPiece } from './markdown-renderer'

type Renderer = typeof MarkdownPiece

// Fetched as soon as the app starts, beside the first screen rather than in front of it; a
// version drawn before it arrives shows as plain text for that moment.
let renderer: Renderer | null = null
const rendererLoaded: Promise<Renderer | null> = import('./markdown-renderer').then(
  (module) => (renderer = module.MarkdownPiece),
  (error: unknown) => {
    console.warn('The markdown renderer could not be loaded:', error)
    return null
  },
)

/** The renderer once loaded; draws again when it arrives. */
function useRenderer(): Renderer | null {
  const [loaded, setLoaded] = useState<Renderer | null>(renderer)
  useEffect(() => {
    if (loaded) return
    let isMounted = true
    void rendererLoaded.then((found) => {
      if (isMounted && found) setLoaded(() => found)
    })
    return () => {
      isMounted = false
    }
  }, [loaded])
  return loaded
}

function PlainPiece({ text }: { text: string }) {
  return <p className="mb-2 whitespace-pre-wrap last:mb-0">{text}</p>
}

interface MarkdownViewProps {
  content: string
  className?: string
}

// About one screen of text is parsed in the frame that shows the view; the rest follows one
// piece per task, so a 50 KB version never holds up the page for the whole parse.
const FIRST_PAINT_CHARS = 3000

function initialCount(pieces: readonly string[]): number {
  let chars = 0
  let count = 0
  for (const piece of pieces) {
    if (count > 0 && chars + piece.length > FIRST_PAINT_CHARS) break
    chars += piece.length
    count += 1
  }
  return count
}

function MarkdownViewInner({ content, className }: MarkdownViewProps) {
  const Piece = useRenderer()
  const pieces = useMemo(() => splitMarkdown(content), [content])
  const [progress, setProgress] = useState(() => ({ pieces, count: initialCount(pieces) }))
  if (progress.pieces !== pieces) setProgress({ pieces, count: initialCount(pieces) })
  const count = progress.pieces === pieces ? progress.count : initialCount(pieces)

  useEffect(() => {
    if (count >= pieces.length) return
    const handle = setTimeout(() => {
      setProgress((current) =>
        current.pieces === pieces ? { pieces, count: current.count + 1 } : current,
      )
    }, 0)
    return () => clearTimeout(handle)
  }, [count, pieces])

  return (
    <div
      className={`markdown-view min-w-0 text-sm leading-[1.7] break-words text-ink/85 ${className ?? ''}`}
    >
      {pieces
        .slice(0, count)
        .map((piece, index) =>
          Piece ? <Piece key={index} text={piece} /> : <PlainPiece key={index} text={piece} />,
        )}
    </div>
  )
}

// Parsing a long version is the costliest thing a card does; skip it unless the text changed.
export const MarkdownView = memo(MarkdownViewInner)
