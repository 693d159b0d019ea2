/// <reference types="vite/client" />

// The build's settings (all optional; see the README's settings table).
interface ImportMetaEnv {
  /**
   * These declarations only inform the type checker and set no value. An unset name reads as
   * undefined at run time, hence the optional marks.
   */
  readonly VITE_SUPABASE_URL?: string
  readonly VITE_SUPABASE_ANON_KEY?: string
  readonly VITE_POSTHOG_KEY?: string
  readonly VITE_POSTHOG_HOST?: string
  readonly VITE_GA4_MEASUREMENT_ID?: string
  /**
   * Text like the others; readTelemetrySettings turns it into a number.
   */
  readonly VITE_HOTJAR_SITE_ID?: string
  readonly VITE_SENTRY_DSN?: string
  readonly VITE_SENTRY_ENVIRONMENT?: string
  readonly VITE_SENTRY_RELEASE?: string
  readonly VITE_FEATUREBASE_ORG?: string
  readonly VITE_FEATUREBASE_SDK_URL?: string
  readonly VITE_WEBSITE_URL?: string
  readonly VITE_DOCS_URL?: string
  readonly VITE_LAUNCHER_EXTENSION_URL?: string
}
