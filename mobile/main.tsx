import { createRoot } from 'react-dom/client';
import { VanuApp } from '../core/src/app/vanu_app';
import { VanuConfigLoader } from '../core/src/config/vanu_config_loader';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { installPlatform } from '../core/src/platform/platform';
import { errorText } from '../core/src/utils/errors';
import { connectHostedPlatform, type WebPlatform } from '../platform/web/web_platform';
import { LookupProvider } from '../ui/src/lookup/lookup';
import { VanuTheme } from '../ui/src/theme/vanu_theme';
import { VanuAudioManager } from '../ui/src/utils/audio_manager';
import { createAppScope } from './ui/app_scope';
import { MobileApp } from './ui/mobile_app';

/**
 * Connects the page to the device host and installs its platform; everything
 * else in the application comes after this.
 */
export async function bootstrapPlatform(): Promise<WebPlatform> {
  const platform = await connectHostedPlatform();
  installPlatform(platform);
  return platform;
}

/** Shown only when the page cannot reach its device host: without it the application has no platform. */
function BridgeFailurePage({ failure }: { failure: string }) {
  return (
    <main style={{ fontFamily: VanuTheme.fontFamily, padding: 16, lineHeight: 1.6 }}>
      <h1 data-testid="bridge-status">设备桥连接失败</h1>
      <p data-testid="bridge-failure">{failure}</p>
    </main>
  );
}

/**
 * The application's entry: the platform, then the configuration, the store
 * (opened at its first use) and the application object, then the root view
 * inside the lookup of the shared objects. A configuration that cannot be
 * loaded fails here, before any view exists.
 */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await bootstrapPlatform();
  } catch (error) {
    root.render(<BridgeFailurePage failure={errorText(error)} />);
    return;
  }
  // Chromium holds sound back until the page's first gesture.
  VanuAudioManager.instance.unlockOnFirstGesture(window);
  const config = await VanuConfigLoader.loadApiConfig();
  const db = new SqliteLocalDb();
  const app = new VanuApp(config, db);
  root.render(
    <LookupProvider scope={createAppScope(app)}>
      <MobileApp />
    </LookupProvider>,
  );
}

void main();
