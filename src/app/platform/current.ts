import type { Platform } from './types.js';

/**
 * The platform the app runs on. The start-up code installs it once; tests
 * install their own. The app's singletons reach it here instead of having it
 * passed through every layer, as a phone app reaches its plugins.
 */
let installed: Platform | null = null;

export function setPlatform(platform: Platform | null): void {
  installed = platform;
}

export function platform(): Platform {
  if (installed === null) throw new Error('platform not installed');
  return installed;
}

export function hasPlatform(): boolean {
  return installed !== null;
}
