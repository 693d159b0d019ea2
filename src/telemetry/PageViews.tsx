// The hosting platform's page-view counter, mounted beside the router when the build turns it
// on. Its code loads on demand; the counting script it loads comes from the site's own origin.
import { lazy, Suspense } from 'react'
import { telemetrySettings } from './telemetry-settings'

const HostingAnalytics = lazy(() =>
  import('@vercel/analytics/react').then((module) => ({ default: module.Analytics })),
)

export function PageViews() {
  if (!telemetrySettings.hasPageViews) return null
  return (
    <Suspense fallback={null}>
      <HostingAnalytics />
    </Suspense>
  )
}
