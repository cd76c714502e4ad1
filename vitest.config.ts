import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';
// With its extension: Vite's config loader reads this import as it stands.
import { CHROMIUM_FLAGS, chromiumExecutable, FAKE_MEDIA_FLAGS, TEST_AUTOPLAY_FLAGS } from './tools/chromium.ts';

export default defineConfig({
  test: {
    passWithNoTests: true,
    // Failure screenshots and other attachments are test artefacts.
    attachmentsDir: 'test-results/vitest-attachments',
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['{core,platform,dev_service,ui,mobile,tools}/**/*.test.ts'],
          exclude: ['**/*.browser.test.{ts,tsx}', '**/node_modules/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
          pool: 'forks',
        },
      },
      {
        plugins: [react()],
        // Every page module is scanned for its dependencies at each start (a cached
        // scan misses what new modules import): a dependency found later, behind a
        // lazily loaded page, would reload the running tests.
        optimizeDeps: { entries: ['{ui,mobile}/**/*.{ts,tsx}', 'platform/web/**/*.ts', '!**/node_modules/**'], force: true },
        test: {
          name: 'browser',
          include: ['{core,platform,ui,mobile}/**/*.browser.test.{ts,tsx}'],
          testTimeout: 30_000,
          // Loopback peers and device hosts for the page tests.
          globalSetup: ['platform/host/test_support/browser_global_setup.ts'],
          setupFiles: ['ui/src/test_support/browser_setup.ts'],
          browser: {
            enabled: true,
            headless: true,
            // The test pages are served from 127.0.0.2 like everything else; loopback only, so the
            // runner keeps the powers it has on its default address.
            api: { host: '127.0.0.2', allowWrite: true, allowExec: true },
            screenshotFailures: true,
            screenshotDirectory: 'test-results/browser-screenshots',
            provider: playwright({
              launchOptions: {
                executablePath: chromiumExecutable(),
                // Sound plays without a gesture: page tests make their own audio (a microphone's tone).
                args: ['--disable-gpu', ...CHROMIUM_FLAGS, ...FAKE_MEDIA_FLAGS, ...TEST_AUTOPLAY_FLAGS],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
