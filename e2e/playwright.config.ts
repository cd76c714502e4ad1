import { defineConfig, devices } from '@playwright/test';
import { CHROMIUM_FLAGS, chromiumExecutable, FAKE_MEDIA_FLAGS, TEST_AUTOPLAY_FLAGS } from '../tools/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: '../test-results/e2e',
  reporter: [['list']],
  globalSetup: './global_setup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  use: {
    // A phone: its screen, touch, and the users' language and time zone.
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // Chromium's stand-in camera and microphone, already allowed.
    permissions: ['camera', 'microphone', 'clipboard-read', 'clipboard-write'],
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: chromiumExecutable(),
      // Playwright adds --no-sandbox itself where it is needed.
      args: [...CHROMIUM_FLAGS, ...FAKE_MEDIA_FLAGS, ...TEST_AUTOPLAY_FLAGS],
    },
  },
  projects: [{ name: 'phone', use: { browserName: 'chromium', userAgent: devices['Pixel 7'].userAgent } }],
});
