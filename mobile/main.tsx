import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { AppStart } from '../core/src/app/app_start';
import { VanuConfigLoader } from '../core/src/config/vanu_config_loader';
import { SqliteLocalDb } from '../core/src/data/local/sqlite_local_db';
import { AuthStatus } from '../core/src/feature/auth/auth_state';
import { AuthStateHolder } from '../core/src/feature/auth/auth_state_holder';
import { installPlatform } from '../core/src/platform/platform';
import { errorText } from '../core/src/utils/errors';
import { Logger } from '../core/src/utils/logger';
import { takeEarlyStart, type EarlyStart } from '../platform/web/early_start';
import { createWebAssetReader } from '../platform/web/web_asset_reader';
import { connectHostedPlatform, type WebPlatform } from '../platform/web/web_platform';
import { LookupProvider, type LookupScope } from '../ui/src/lookup/lookup';
import { VanuTheme } from '../ui/src/theme/vanu_theme';
import { VanuAudioManager } from '../ui/src/utils/audio_manager';
import { MobileApp } from './ui/mobile_app';
import { createStartScope } from './ui/start_scope';

const logger = new Logger('main');

/**
 * Connects the page to the device host and installs its platform; everything
 * else in the application comes after this.
 */
export async function bootstrapPlatform(early: EarlyStart = {}): Promise<WebPlatform> {
  const platform = await connectHostedPlatform({ socket: early.bridge, received: early.received });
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

/** The application and the scope over it, once both are loaded; the HTTP client is made meanwhile. */
async function loadSignedInScope(start: AppStart, startScope: LookupScope): Promise<LookupScope> {
  // A failed load of the HTTP client is tried again at its first request.
  start.api.client.prepare().catch(() => undefined);
  const [app, { createSignedInScope }] = await Promise.all([start.loadApp(), import('./ui/app_scope')]);
  return createSignedInScope(app, startScope);
}

/** Resolves once the start-up decision is made (signed in or not). */
function decided(auth: AuthStateHolder): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (auth.state.status === AuthStatus.unknown || auth.state.status === AuthStatus.loading) return;
      stop();
      resolve();
    };
    const stop = auth.subscribe(check);
    check();
  });
}

/** Runs `action` once the page has drawn its next frame and the main thread is idle. */
function whenIdleAfterFrame(action: () => void): () => void {
  let idle: number | undefined;
  const frame = requestAnimationFrame(() => {
    idle = requestIdleCallback(action, { timeout: 1000 });
  });
  return () => {
    cancelAnimationFrame(frame);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * The root view inside the lookup: the sign-in pieces at first, then the
 * whole application. It is loaded at once for a stored sign-in or a sign-in
 * under way, and otherwise once the sign-in page has been drawn and the page
 * is idle, so that signing in does not wait for it.
 */
function AppRoot({ start, startScope }: { start: AppStart; startScope: LookupScope }) {
  const [scope, setScope] = useState(startScope);
  useEffect(() => {
    let loading: Promise<void> | undefined;
    let cancelPrefetch: (() => void) | undefined;
    const load = () => {
      loading ??= loadSignedInScope(start, startScope).then(setScope, (error: unknown) => {
        loading = undefined;
        logger.log(`加载应用失败: ${errorText(error)}`, error);
      });
    };
    const auth = startScope.get(AuthStateHolder);
    const follow = () => {
      const status = auth.state.status;
      if (status === AuthStatus.authenticated || (status === AuthStatus.loading && cancelPrefetch !== undefined)) load();
      else if ((status === AuthStatus.anonymous || status === AuthStatus.failure) && cancelPrefetch === undefined) {
        cancelPrefetch = whenIdleAfterFrame(load);
      }
    };
    const stop = auth.subscribe(follow);
    follow();
    return () => {
      stop();
      cancelPrefetch?.();
    };
  }, [start, startScope]);
  // After the views below have taken up the application's events (their effects run first), it
  // gets the sign-ins and sign-outs so far: none of its notices is published before they listen.
  useEffect(() => {
    if (scope !== startScope) start.handOver();
  }, [scope, start, startScope]);
  return (
    <LookupProvider scope={scope}>
      <MobileApp />
    </LookupProvider>
  );
}

/**
 * The application's entry: the platform, then the configuration, the store
 * (opened at its first use) and the sign-in side of the client, then the root
 * view, which loads the rest. A configuration that cannot be loaded fails
 * here, before any view exists.
 */
export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  // The configuration is fetched from where the page came while the bridge connects; the page's
  // inline script has started both already.
  const early = takeEarlyStart();
  const configLoad = VanuConfigLoader.loadApiConfig(createWebAssetReader(document.baseURI, early.assets));
  configLoad.catch(() => undefined);
  try {
    await bootstrapPlatform(early);
  } catch (error) {
    root.render(<BridgeFailurePage failure={errorText(error)} />);
    return;
  }
  // Chromium holds sound back until the page's first gesture.
  VanuAudioManager.instance.unlockOnFirstGesture(window);
  const config = await configLoad;
  const start = new AppStart(config, new SqliteLocalDb());
  const startScope = createStartScope(start);
  // The start-up decision runs before the first view is built, under the page's own splash, so
  // that its reads through the host wait for no rendering and the first view is the one it chose.
  await decided(startScope.get(AuthStateHolder));
  root.render(<AppRoot start={start} startScope={startScope} />);
}

void main();
