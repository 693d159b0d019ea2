// The page the PIN benchmark drives: the real editor over one note of 200 versions, with a
// PIN already set up on this device (its verifier and salt in the vault's state).
import '../../src/styles/index.css'
import { createRoot } from 'react-dom/client'
import { hashPin, generateSalt } from '../../src/protection/pin-crypto'
import { PinState } from '../../src/protection/pin-state'
import { MainEditor } from '../../src/screens/editor/MainEditor'
import { AuthState } from '../../src/session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { buildNote, buildSnippet } from '../../src/store/fixtures/records'
import type { Snippet } from '../../src/store/records'
import { setActiveNote } from '../../src/store/ui-state'

/**
 * Seeds the client stores with one note, its versions, a signed-in user and a ready PIN, then
 * mounts the editor on that state. Order matters: nothing is written to the stores until the
 * persisted collections report that they are restored, and the user, PIN and active note are all
 * set before the first render. A flag on window then tells the driving benchmark that the setup
 * has run.
 */
const USER = 'bench-user'
const VERSIONS = 200
export const BENCH_PIN = '2468'

declare global {
  interface Window {
    benchReady: boolean
  }
}

async function start() {
  await whenCollectionsRestored()
  const at = new Date().toISOString()
  NoteStore.set({
    large: buildNote({ id: 'large', title: 'Two hundred versions', user_id: USER, updated_at: at }),
  })
  const snippets: Record<string, Snippet> = {}
  for (let v = 1; v <= VERSIONS; v++) {
    const record = buildSnippet({
      id: `large-v${v}`,
      note_id: 'large',
      version: v,
      content: `Version ${v}: a prompt of a few lines.\nSecond line.\nThird line.`,
      user_id: USER,
    })
    snippets[record.id] = record
  }
  SnippetStore.set(snippets)
  AuthState.user.set({ id: USER, username: 'bench', is_anonymous: true })
  AuthState.isAuthenticated.set(true)
  const pinSalt = generateSalt()
  // The hash is awaited while this argument is being built, so the salt, hash and flags reach the
  // state in one assign.
  PinState.assign({
    hasPinSetup: true,
    isLoading: false,
    pinSalt,
    pinHash: await hashPin(BENCH_PIN, pinSalt),
  })
  setActiveNote('large')

  const root = document.getElementById('root')!
  root.style.height = '100vh'
  root.style.display = 'flex'
  createRoot(root).render(<MainEditor />)
  // Rendering is only scheduled at this point, so the driver also waits for a version element to
  // appear.
  window.benchReady = true
}

void start()
