// The public, read-only page behind a share link. It needs no account and touches none of the
// local collections: it asks the backend for the shared note by the address's token, counts one
// view per load, and lets the visitor read, copy and report.
import { Feather, MoreHorizontal } from 'lucide-react'
import { useEffect, useRef, useState } from 'react'
import { useParams } from 'react-router'
import { WEBSITE_URL } from '../../app/build-settings'
import { takeSharedNoteLoad } from '../../sharing/shared-note'
import type { SharedNoteContent } from '../../sharing/shared-note'
import { trackEvent } from '../../telemetry/analytics'
import { Button } from '../common/Button'
import { countLabel } from '../common/count-label'
import { OnDemandDialog } from '../common/OnDemandDialog'
import { Spinner } from '../common/Spinner'
import { useOutsidePress } from '../common/use-outside-press'
import { SharedSnippetCard } from './SharedSnippetCard'

/**
 * Milliseconds for which the copy-all button reads "Copied!" after the latest click.
 */
const COPIED_MS = 2000
/**
 * Stands between texts, not after the last one: "a" and "b" become a, a blank line, three dashes,
 * a blank line, b. A single snippet is copied without it.
 */
export const COPY_ALL_SEPARATOR = '\n\n---\n\n'
/**
 * For a load that succeeds but yields no note. A load that throws gets a different message.
 */
const NOT_AVAILABLE =
  'This note is not available. It may have been deleted or the share link has been revoked.'

/**
 * The dynamic import leaves the report dialog's module unloaded until this function is called.
 * Kept at module level, the function has the same identity on each render.
 */
const loadReportDialog = () => import('./ReportContentModal')

/**
 * The outcome of one load, stored together with the token it was made for, so that useSharedNote
 * can tell a result for the present address from a leftover one.
 */
interface PageState {
  token: string
  isLoading: boolean
  note: SharedNoteContent | null
  errorText: string | null
}

/**
 * Loads the note for a token and reports loading, note or error. Each settled state carries either
 * a note or an errorText, never both.
 */
function useSharedNote(token: string): PageState {
  const [state, setState] = useState<PageState>({
    token,
    isLoading: true,
    note: null,
    errorText: null,
  })
  useEffect(() => {
    let isCurrent = true
    // Starts over when the token changes, dropping the former note or error before the new
    // request.
    setState({ token, isLoading: true, note: null, errorText: null })
    // An address without a token settles at once and sends no request.
    if (!token) {
      setState({ token, isLoading: false, note: null, errorText: 'Invalid share link' })
      return
    }
    takeSharedNoteLoad(token)
      .then((note) => {
        // The cleanup clears this flag when the token changes or the page unmounts, so an
        // overtaken answer neither replaces the newer note nor records a view event.
        if (!isCurrent) return
        if (!note) {
          setState({ token, isLoading: false, note: null, errorText: NOT_AVAILABLE })
          return
        }
        // Either list may be absent from the answer; it then counts as zero here, and the page
        // renders it as empty.
        const snippetCount = note.snippets?.length ?? 0
        const tagCount = note.tags?.length ?? 0
        console.log('[SharedNoteView] Loaded data:', note.note_title, snippetCount, tagCount)
        // Sent before the state is set, and only for a note that was found and is still wanted.
        // Missing notes and failures send nothing.
        trackEvent('shared_note_viewed', { snippet_count: snippetCount, has_tags: tagCount > 0 })
        setState({ token, isLoading: false, note, errorText: null })
      })
      .catch((error: unknown) => {
        console.error('Failed to load shared note:', error)
        // The failure is logged in either case, but only the current request may change the page.
        if (isCurrent) {
          setState({ token, isLoading: false, note: null, errorText: 'Failed to load note.' })
        }
      })
    return () => {
      isCurrent = false
    }
  }, [token])
  // On the first render after a token change the effect has not run yet, so state still holds the
  // old note. With state.token "a" and token "b" this returns a loading state, and the page never
  // paints note a under address b.
  return state.token === token ? state : { token, isLoading: true, note: null, errorText: null }
}

/**
 * The brand link. With newWindow it opens a separate tab, and noopener keeps that tab from
 * reaching this page through window.opener; without it the link navigates in place.
 */
function Wordmark({ newWindow = false }: { newWindow?: boolean }) {
  return (
    <a
      href={WEBSITE_URL}
      {...(newWindow ? { target: '_blank', rel: 'noopener noreferrer' } : {})}
      className="inline-flex items-center gap-2 font-semibold tracking-tight text-ink"
    >
      <span className="inline-flex h-7 w-7 items-center justify-center rounded-lg bg-accent text-on-accent shadow-sm">
        <Feather size={15} aria-hidden="true" />
      </span>
      Wrenfold
    </a>
  )
}

/**
 * The "More options" button with its one-entry menu. It holds just its own open state and hands
 * the report action to the page, which owns the dialog.
 */
function NoteMenu({ onReport }: { onReport: () => void }) {
  const [isOpen, setIsOpen] = useState(false)
  const rootRef = useRef<HTMLDivElement>(null)
  // The ref wraps the button as well as the menu, so pressing the button again is left to its own
  // toggle and is not treated as a press outside.
  useOutsidePress(rootRef, isOpen, () => setIsOpen(false))
  return (
    <div ref={rootRef} className="relative">
      <button
        type="button"
        title="More options"
        aria-label="More options"
        aria-haspopup="menu"
        aria-expanded={isOpen}
        onClick={() => setIsOpen((value) => !value)}
        className="inline-flex h-9 w-9 cursor-pointer items-center justify-center rounded-control text-muted hover:bg-surface-muted hover:text-ink"
      >
        <MoreHorizontal size={18} aria-hidden="true" />
      </button>
      {isOpen && (
        <div
          role="menu"
          className="absolute top-full right-0 z-20 mt-1 w-44 rounded-card border border-line bg-surface-raised p-1 shadow-raised"
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // The menu is closed first, so it is not left open behind the report dialog.
              setIsOpen(false)
              onReport()
            }}
            className="w-full cursor-pointer rounded-md px-2.5 py-1.5 text-left text-body text-danger hover:bg-surface-muted"
          >
            Report content
          </button>
        </div>
      )}
    </div>
  )
}

/**
 * Holds the copy-all action and its temporary label. The texts are joined at the moment of the
 * click, in the order given, which is the order shown on the page.
 */
function useCopyAll(texts: readonly string[]) {
  const [isCopied, setIsCopied] = useState(false)
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null)
  useEffect(
    () => () => {
      // The ref is read when the component unmounts, so this cancels the latest timer, not the one
      // that existed at mount.
      if (timer.current) clearTimeout(timer.current)
    },
    [],
  )
  const copyAll = () => {
    void navigator.clipboard.writeText(texts.join(COPY_ALL_SEPARATOR)).catch((error: unknown) => {
      console.error('[SharedNoteView] Failed to copy:', error)
    })
    setIsCopied(true)
    // A repeated click restarts the period. After clicks at 0 and 1500 ms the label reverts at
    // 3500 ms; without this line the first timer would reset it at 2000 ms.
    if (timer.current) clearTimeout(timer.current)
    timer.current = setTimeout(() => setIsCopied(false), COPIED_MS)
  }
  return { isCopied, copyAll }
}

export function SharedNoteView() {
  // The default turns a missing route parameter into the empty token that useSharedNote answers
  // with "Invalid share link".
  const { token = '' } = useParams()
  const { isLoading, note, errorText } = useSharedNote(token)
  const [isReportOpen, setIsReportOpen] = useState(false)
  const snippets = note?.snippets ?? []
  // Called above the early returns to keep the hook order fixed, so it gets an empty list while
  // there is no note. A snippet without content contributes an empty string and keeps its place
  // between separators.
  const { isCopied, copyAll } = useCopyAll(snippets.map((snippet) => snippet.content ?? ''))

  // Keeps the tab title in step with the page's states. The loading test comes first because note
  // is null then too, and would otherwise give "Note Not Found". A note with an empty title gets
  // the general "Shared Note" title.
  useEffect(() => {
    document.title = isLoading
      ? 'Loading... - Wrenfold'
      : errorText !== null || !note
        ? 'Note Not Found - Wrenfold'
        : note.note_title
          ? `${note.note_title} - Shared via Wrenfold`
          : 'Shared Note - Wrenfold'
  }, [isLoading, errorText, note])

  if (isLoading) {
    return (
      <div className="flex min-h-full flex-col items-center justify-center gap-3 bg-canvas text-muted">
        <Spinner size={24} />
        <p className="text-body">Loading note...</p>
      </div>
    )
  }

  // Besides showing the error page, the test on note narrows its type, so the code below can read
  // its fields without null checks.
  if (errorText !== null || !note) {
    return (
      <div className="flex min-h-full flex-col items-center justify-center gap-3 bg-canvas px-6 text-center text-ink">
        <h1 className="text-heading font-semibold">Note Not Found</h1>
        <p className="max-w-sm text-body text-muted">
          {errorText || 'This note is not available.'}
        </p>
        <a
          href={WEBSITE_URL}
          className="mt-2 inline-flex h-9 items-center rounded-control bg-accent px-4 text-body font-medium text-on-accent hover:bg-accent-hover"
        >
          Try Wrenfold
        </a>
      </div>
    )
  }

  const tags = note.tags ?? []
  // Also drives the version labels, which count down from the top: with three snippets, index 0 is
  // labelled v3 and index 2 is v1. The last card is told so and draws no connecting line below it.
  const count = snippets.length
  return (
    <div className="min-h-full bg-canvas text-ink">
      <header className="border-b border-line bg-surface">
        <div className="mx-auto flex h-14 max-w-3xl items-center px-4 sm:px-6">
          <Wordmark />
        </div>
      </header>
      <main className="mx-auto max-w-3xl px-4 py-6 sm:px-6">
        <div className="flex items-start gap-3">
          <h1 className="min-w-0 flex-1 text-heading font-semibold break-words">
            {note.note_title}
          </h1>
          {count > 0 && (
            <Button
              size="sm"
              title={isCopied ? 'Copied all!' : 'Copy all snippets'}
              onClick={copyAll}
            >
              {isCopied ? 'Copied!' : 'Copy All'}
            </Button>
          )}
          <NoteMenu onReport={() => setIsReportOpen(true)} />
        </div>
        {tags.length > 0 && (
          <div className="mt-2 flex flex-wrap gap-1.5">
            {tags.map((tag) => (
              <span
                key={tag}
                className="rounded-full border border-line bg-surface-muted px-2.5 py-0.5 text-small text-muted"
              >
                #{tag}
              </span>
            ))}
          </div>
        )}
        <p className="mt-2 text-small text-muted">
          Shared by {note.sharer_name || 'Anonymous'}
          {count > 0 && ` · ${countLabel(count, 'snippet')}`}
        </p>
        <div className="mt-6">
          {count === 0 ? (
            <p className="text-body text-muted">This note has no snippets yet.</p>
          ) : (
            snippets.map((snippet, index) => (
              <SharedSnippetCard
                key={snippet.id}
                snippet={snippet}
                label={`v${count - index}`}
                isLast={index === count - 1}
              />
            ))
          )}
        </div>
      </main>
      <footer className="border-t border-line py-6 text-center text-small text-muted">
        Shared via{' '}
        <a
          href={WEBSITE_URL}
          target="_blank"
          rel="noopener noreferrer"
          className="font-semibold text-ink hover:underline"
        >
          Wrenfold
        </a>
        {' · '}Capture your prompts and ideas
      </footer>
      <OnDemandDialog
        load={loadReportDialog}
        exportName="ReportContentModal"
        isOpen={isReportOpen}
        props={{
          isOpen: true,
          // The dialog's own isOpen is fixed at true; showing and hiding it goes through the flag
          // given to OnDemandDialog, which this handler resets.
          onClose: () => setIsReportOpen(false),
          contentType: 'shared_note',
          contentId: token,
        }}
      />
    </div>
  )
}
