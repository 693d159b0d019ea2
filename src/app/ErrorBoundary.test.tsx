/*
 * Renders a component that throws on demand inside the real ErrorBoundary, with the two fallbacks
 * the app uses, and checks what is drawn, what is logged and how the children come back. The
 * editor cases recover through the retry button or a changed reset key; the global case can only
 * reload. Each test starts in the failing state with console.error replaced by a spy.
 */
import { fireEvent, render, screen } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AppErrorScreen } from './AppErrorScreen'
import { EditorErrorPane } from './EditorErrorPane'
import { ErrorBoundary } from './ErrorBoundary'

/**
 * Read while Editor renders, so changing it has no effect on screen by itself. A test clears it
 * before the retry or the rerender; otherwise Editor would throw again and the fallback would
 * stay.
 */
let shouldFail = true
function Editor({ noteId }: { noteId: string }) {
  if (shouldFail) throw new Error(`cannot draw ${noteId}`)
  return <p>editing {noteId}</p>
}

function EditorPane({ noteId }: { noteId: string }) {
  return (
    <ErrorBoundary
      logLabel="[ErrorBoundary] Editor:"
      resetKey={noteId}
      fallback={(reset) => <EditorErrorPane onRetry={reset} />}
    >
      <Editor noteId={noteId} />
    </ErrorBoundary>
  )
}

let errors: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  shouldFail = true
  // React also reports caught rendering errors through console.error, so the assertions look for
  // one matching call rather than an exact number of calls.
  errors = vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => errors.mockRestore())

describe('editor error boundary', () => {
  it('replaces only the editor and logs the failure with its component stack', () => {
    render(
      <div>
        <p>note list</p>
        <EditorPane noteId="a" />
      </div>,
    )
    expect(screen.getByRole('heading', { name: 'Editor error' })).toBeInTheDocument()
    expect(
      screen.getByText('This note failed to render. Try selecting another note or retry.'),
    ).toBeInTheDocument()
    expect(screen.getByText('note list')).toBeInTheDocument()
    expect(errors).toHaveBeenCalledWith(
      '[ErrorBoundary] Editor:',
      expect.objectContaining({ message: 'cannot draw a' }),
      expect.stringContaining('Editor'),
    )
  })

  it('draws the editor again on "Try Again"', () => {
    render(<EditorPane noteId="a" />)
    shouldFail = false
    fireEvent.click(screen.getByRole('button', { name: 'Try Again' }))
    expect(screen.getByText('editing a')).toBeInTheDocument()
  })

  it('draws the editor again when another note is opened', () => {
    const { rerender } = render(<EditorPane noteId="a" />)
    shouldFail = false
    // The key goes from "a" to "b" while the boundary is failed, so componentDidUpdate resets it.
    // The fallback is rendered once more with the new key before the children replace it.
    rerender(<EditorPane noteId="b" />)
    expect(screen.getByText('editing b')).toBeInTheDocument()
  })
})

describe('global error boundary', () => {
  it('replaces the page by the error screen, whose button reloads', () => {
    render(
      <ErrorBoundary logLabel="[ErrorBoundary] Global:" fallback={() => <AppErrorScreen />}>
        <Editor noteId="x" />
      </ErrorBoundary>,
    )
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument()
    expect(
      screen.getByText(
        'An unexpected error occurred. Your data is safe — please reload to continue.',
      ),
    ).toBeInTheDocument()
    expect(errors).toHaveBeenCalledWith(
      '[ErrorBoundary] Global:',
      expect.any(Error),
      expect.any(String),
    )
    const reload = vi.fn()
    // The button looks up window.location when clicked, so a stub put in place after rendering
    // still receives the call. The whole object is replaced because the browser's own reload
    // cannot be overwritten.
    vi.stubGlobal('location', { ...window.location, reload })
    fireEvent.click(screen.getByRole('button', { name: 'Reload App' }))
    expect(reload).toHaveBeenCalled()
    vi.unstubAllGlobals()
  })
})
