import { text } from '../api/reply.ts'

/** The configured newest versions and download addresses (fields of the app configuration). */
export interface VersionConfig {
  iosVersion?: unknown
  androidVersion?: unknown
  iosDownUrl?: unknown
  androidDownUrl?: unknown
}

/**
 * Whether to offer a new version: the installed version differs, as text, from the configured one for the
 * platform ("ios" reads the iOS fields, every other platform the Android ones). A missing configured
 * version, or an installed one newer than it, also differs.
 */
export function needsUpdate(platform: string, installed: string, config: VersionConfig): boolean {
  const newest = platform === 'ios' ? config.iosVersion : config.androidVersion
  return installed !== text(newest)
}

/** The download address for the platform, as configured ('' when there is none). */
export function downloadUrl(platform: string, config: VersionConfig): string {
  return text(platform === 'ios' ? config.iosDownUrl : config.androidDownUrl)
}
