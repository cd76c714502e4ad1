import { spawn } from 'node:child_process';
import type { LinkPort } from '../../core/src/platform';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export interface NodeLinkPortOptions {
  /** Opens the link for real; by default xdg-open, and only when a display exists. */
  opener?: (url: string) => Promise<boolean>;
}

/**
 * Opens links in the desktop's external application. Every opened link is also
 * recorded, which is what a machine without a display (a test, a server) sees.
 */
export class NodeLinkPort implements LinkPort {
  readonly opened: string[] = [];
  private readonly opener: (url: string) => Promise<boolean>;

  constructor(options: NodeLinkPortOptions = {}) {
    this.opener = options.opener ?? openWithDesktop;
  }

  async canOpen(url: string): Promise<boolean> {
    return parseOpenable(url) !== undefined;
  }

  async open(url: string): Promise<boolean> {
    const parsed = parseOpenable(url);
    if (parsed === undefined) return false;
    this.opened.push(parsed.href);
    return this.opener(parsed.href);
  }
}

function parseOpenable(url: string): URL | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    const parsed = new URL(url);
    return OPENABLE.has(parsed.protocol) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** xdg-open with the URL as its only argument (no shell); without a display the record is all. */
function openWithDesktop(url: string): Promise<boolean> {
  if (!hasDisplay()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', () => resolve(false));
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
  });
}
