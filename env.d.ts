/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_SUPABASE_URL?: string
  readonly VITE_SUPABASE_ANON_KEY?: string
  readonly VITE_PAYPAL_CLIENT_ID?: string
  readonly VITE_PAYPAL_SCRIPT_HOST?: string
  readonly VITE_VIMEO_PLAYER_HOST?: string
  readonly VITE_VIMEO_OEMBED_HOST?: string
  readonly VITE_VENUE_ADDRESS?: string
  readonly VITE_TAGLINE?: string
  readonly VITE_CONTACT_EMAIL?: string
  readonly VITE_CONTACT_PHONE?: string
  readonly VITE_PRIVACY_POLICY_URL?: string
  readonly VITE_YOUTUBE_URL?: string
  readonly VITE_INSTAGRAM_URL?: string
  readonly VITE_LINKEDIN_URL?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
