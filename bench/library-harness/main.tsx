// A page with the sidebar, the note list and the trash over a generated library, for the
// library benchmark and for looking at the screens without a backend. Query parameters:
// notes (how many, default 5000), versions (per note, default 5), trashed (notes and versions
// put in the trash, default 0), theme (light or dark).
import { createRoot } from 'react-dom/client'
import { AuthState } from '../../src/session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { useValue } from '../../src/store/hooks'
import { UiState } from '../../src/store/ui-state'
import { NoteList } from '../../src/screens/notes/NoteList'
import { TrashView } from '../../src/screens/notes/TrashView'
import { MobileHeader } from '../../src/screens/sidebar/MobileHeader'
import { Sidebar } from '../../src/screens/sidebar/Sidebar'
import '../../src/styles/index.css'
import { seedLibrary } from './seed'

const params = new URLSearchParams(location.search)
const library = seedLibrary(
  Number(params.get('notes') ?? 5000),
  Number(params.get('versions') ?? 5),
  Number(params.get('trashed') ?? 0),
)
// Seeded after the device copy is restored, so the restore cannot replace the library.
await whenCollectionsRestored()
NoteStore.set(library.notes)
SnippetStore.set(library.snippets)
AuthState.user.set({
  id: 'bench-user',
  username: 'ada',
  email: 'ada@example.com',
  is_anonymous: false,
})
AuthState.isAuthenticated.set(true)
document.documentElement.classList.add(params.get('theme') === 'dark' ? 'dark' : 'light')

function Harness() {
  const viewMode = useValue(UiState.viewMode)
  return (
    <div className="flex h-full flex-col bg-canvas text-ink">
      <div className="flex min-h-0 flex-1 flex-col md:flex-row">
        <MobileHeader />
        <Sidebar />
        {viewMode === 'trash' ? <TrashView /> : <NoteList />}
        <section aria-label="Editor" className="hidden min-w-0 flex-1 md:block" />
      </div>
    </div>
  )
}

const root = document.getElementById('root')
if (root) createRoot(root).render(<Harness />)
;(window as unknown as { harnessReady: boolean }).harnessReady = true
