// A page with the sidebar, the note list and the trash over a generated library, for the
// library benchmark and for looking at the screens without a backend. Query parameters:
// notes (how many, default 5000), versions (per note, default 5), trashed (notes and versions
// put in the trash, default 0), shared (1 for sample shared tags), theme (light or dark).
import { createRoot } from 'react-dom/client'
import { AuthState } from '../../src/session/auth-state'
import { NoteStore, SnippetStore, whenCollectionsRestored } from '../../src/store/collections'
import { useValue } from '../../src/store/hooks'
import { UiState } from '../../src/store/ui-state'
import { NoteList } from '../../src/screens/notes/NoteList'
import { TrashView } from '../../src/screens/notes/TrashView'
import { MobileHeader } from '../../src/screens/sidebar/MobileHeader'
import { Sidebar } from '../../src/screens/sidebar/Sidebar'
import { sharedTagPaths$, sharedWithMe$ } from '../../src/sharing/shared-tags'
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
if (params.get('shared') === '1') {
  // Tags shared by and with this account, to see the shared marks and the section.
  sharedTagPaths$.set([
    { id: 'own-1', tag_path: 'work/ai', owner_id: 'bench-user', created_at: '' },
  ])
  sharedWithMe$.set([
    {
      id: 'in-1',
      tag_path: 'team/prompts',
      owner_id: 'o1',
      owner_email: 'bo@example.com',
      owner_username: 'bo',
      owner_avatar_url: null,
    },
    {
      id: 'in-2',
      tag_path: 'design',
      owner_id: 'o2',
      owner_email: 'cy@example.com',
      owner_username: 'cy',
      owner_avatar_url: null,
    },
    {
      id: 'in-3',
      tag_path: 'team/research',
      owner_id: 'o1',
      owner_email: 'bo@example.com',
      owner_username: 'bo',
      owner_avatar_url: null,
    },
  ])
}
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
