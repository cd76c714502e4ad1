import { execFileSync } from 'node:child_process';

/** Users' browsers live in different places: the setting VANU_CHROMIUM first, then PATH. */
export function chromiumExecutable(): string | undefined {
  if (process.env.VANU_CHROMIUM) return process.env.VANU_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // try the next name
    }
  }
  return undefined;
}

/** Flags for every Chromium this project starts: nothing reaches beyond the machine on its own. */
export const CHROMIUM_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Chromium's sandbox cannot run as root. Playwright adds this flag itself; a Chromium started by hand needs it. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** Chromium's stand-ins for a camera and a microphone, granted without asking. */
export const FAKE_MEDIA_FLAGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];

/** Tests play sound without a gesture first; the application unlocks it on the user's first tap. */
export const TEST_AUTOPLAY_FLAGS = ['--autoplay-policy=no-user-gesture-required'];
