import type { Profile } from './profileFile.js';

/**
 * Batch mode: the profile an installer is rolling out to one tracker after
 * another in this session, and which trackers are done with it. Kept in
 * memory only; it ends with the app or when the installer stops it.
 */
export class ProfileSession {
  private static current: ProfileSession | null = null;
  private readonly done = new Set<string>();
  /** The installer tapped "Next tracker": the next tracker linked goes straight to the difference. */
  private nextAsked = false;

  private constructor(readonly profile: Profile) {}

  static get active(): ProfileSession | null {
    return ProfileSession.current;
  }

  /** Starts rolling out profile (a new one replaces the last, with a fresh count). */
  static start(profile: Profile): ProfileSession {
    if (ProfileSession.current?.profile !== profile) ProfileSession.current = new ProfileSession(profile);
    return ProfileSession.current;
  }

  static stop(): void {
    ProfileSession.current = null;
  }

  /** "Next tracker" was tapped. */
  askNext(): void {
    this.nextAsked = true;
  }

  /** Whether the installer asked for the next tracker; asking is used up by the one link that answers it. */
  takeNext(): boolean {
    const asked = this.nextAsked;
    this.nextAsked = false;
    return asked;
  }

  /** Counts a tracker (by IMEI, so applying twice to one tracker counts it once). */
  trackerDone(imei: string): void {
    this.done.add(imei);
  }

  get trackers(): number {
    return this.done.size;
  }
}
