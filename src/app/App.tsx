import { lazy, Suspense } from 'react'
import { BrowserRouter, Route, Routes } from 'react-router'
import { PageViews } from '../telemetry/PageViews'
import { AppErrorScreen } from './AppErrorScreen'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingScreen } from './LoadingScreen'
import { startSharedNoteLoad } from '../sharing/shared-note'
import { Workspace } from './Workspace'

// The shared note page is for visitors of a public link; its code loads only on that route.
// The note itself is asked for at once, so its read overlaps the loading of the page's code.
const SharedNoteView = lazy(() => {
  startSharedNoteLoad(window.location.pathname)
  return import('../screens/share/SharedNoteView').then((module) => ({
    default: module.SharedNoteView,
  }))
})

/** The routes, inside the global error boundary. */
export function App() {
  return (
    <ErrorBoundary logLabel="[ErrorBoundary] Global:" fallback={() => <AppErrorScreen />}>
      <BrowserRouter>
        <Routes>
          <Route
            path="/shared/note/:token"
            element={
              <Suspense fallback={<LoadingScreen />}>
                <SharedNoteView />
              </Suspense>
            }
          />
          <Route path="*" element={<Workspace />} />
        </Routes>
        <PageViews />
      </BrowserRouter>
    </ErrorBoundary>
  )
}
