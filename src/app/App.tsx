import { lazy, Suspense } from 'react'
import { BrowserRouter, Route, Routes } from 'react-router'
import { PageViews } from '../telemetry/PageViews'
import { AppErrorScreen } from './AppErrorScreen'
import { ErrorBoundary } from './ErrorBoundary'
import { LoadingScreen } from './LoadingScreen'
import { Workspace } from './Workspace'

// The shared note page is for visitors of a public link; its code loads only on that route.
const SharedNoteView = lazy(() =>
  import('../screens/share/SharedNoteView').then((module) => ({ default: module.SharedNoteView })),
)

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
