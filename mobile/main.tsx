import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../core/src/platform/platform';
import { errorText } from '../core/src/utils/errors';
import { connectHostedPlatform, type WebPlatform } from '../platform/web/web_platform';

/**
 * Connects the page to the device host and installs its platform; everything
 * else in the application comes after this.
 */
export async function bootstrapPlatform(): Promise<WebPlatform> {
  const platform = await connectHostedPlatform();
  installPlatform(platform);
  return platform;
}

interface BridgeCheck {
  deviceId: string;
  model: string;
  documents: string;
  appName: string;
  keyBytes: number;
}

async function checkBridge(platform: WebPlatform): Promise<BridgeCheck> {
  const info = await platform.deviceInfo.getDeviceInfo();
  const config = JSON.parse(new TextDecoder().decode(await platform.readAsset('packages/vanu_core/assets/vanu_config.json'))) as {
    app_name?: string;
  };
  return {
    deviceId: info.deviceId,
    model: `${info.manufacturer} ${info.model}`,
    documents: await platform.files.documentsDirectory(),
    appName: config.app_name ?? '',
    keyBytes: (await platform.keyStore.loadKey()).byteLength,
  };
}

/** A stand-in page until the application's own views arrive: it shows that the bridge answers. */
function BridgeStatusPage({ start }: { start: Promise<WebPlatform> }) {
  const [check, setCheck] = useState<BridgeCheck>();
  const [failure, setFailure] = useState<string>();
  useEffect(() => {
    let shown = true;
    start
      .then(checkBridge)
      .then((c) => shown && setCheck(c))
      .catch((e: unknown) => shown && setFailure(errorText(e)));
    return () => {
      shown = false;
    };
  }, [start]);

  const style = { fontFamily: 'system-ui, sans-serif', padding: 16, lineHeight: 1.6 } as const;
  if (failure !== undefined) {
    return (
      <main style={style}>
        <h1 data-testid="bridge-status">设备桥连接失败</h1>
        <p data-testid="bridge-failure">{failure}</p>
      </main>
    );
  }
  if (check === undefined) {
    return (
      <main style={style}>
        <h1 data-testid="bridge-status">正在连接设备桥...</h1>
      </main>
    );
  }
  return (
    <main style={style}>
      <h1 data-testid="bridge-status">设备桥已连接</h1>
      <dl>
        <dt>应用</dt>
        <dd data-testid="app-name">{check.appName}</dd>
        <dt>设备 ID</dt>
        <dd data-testid="device-id">{check.deviceId}</dd>
        <dt>设备型号</dt>
        <dd>{check.model}</dd>
        <dt>文档目录</dt>
        <dd>{check.documents}</dd>
        <dt>密钥长度</dt>
        <dd data-testid="key-bytes">{check.keyBytes}</dd>
      </dl>
    </main>
  );
}

const start = bootstrapPlatform();
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BridgeStatusPage start={start} />
  </StrictMode>,
);
