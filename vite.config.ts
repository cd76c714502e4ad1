import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

/** Packaged files of the application and the address prefix under which the page reads them. */
interface AssetFolder {
  dir: string;
  prefix: string;
}

function filesBelow(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(path));
    else if (entry.isFile() && !entry.name.startsWith('.')) out.push(path);
  }
  return out;
}

/**
 * Puts the packaged files at their fixed addresses in the built page (core's
 * under "packages/vanu_core/assets/", the page's icons under "assets/"), and
 * serves them from the source folders in development.
 */
function appAssets(folders: AssetFolder[]): Plugin {
  return {
    name: 'vanu-app-assets',
    generateBundle() {
      for (const { dir, prefix } of folders) {
        for (const file of filesBelow(dir)) {
          const name = prefix + relative(dir, file).split(sep).join('/');
          this.emitFile({ type: 'asset', fileName: name, source: readFileSync(file) });
        }
      }
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '').replace(/^\//, '');
        for (const { dir, prefix } of folders) {
          if (!path.startsWith(prefix)) continue;
          const rest = path.slice(prefix.length);
          const file = join(dir, rest);
          if (rest.split('/').includes('..') || !existsSync(file) || !statSync(file).isFile()) continue;
          res.end(readFileSync(file));
          return;
        }
        next();
      });
    },
  };
}

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));

/**
 * Puts the styles of the sign-in page's first render into the built page
 * (rendered on Node by a build of its own), so that the page's first render
 * does not compile and insert them one by one.
 */
function firstScreenStyles(): Plugin {
  return {
    name: 'vanu-first-screen-styles',
    apply: 'build',
    async transformIndexHtml() {
      const outDir = mkdtempSync(join(tmpdir(), 'vanu-first-screen-'));
      try {
        await build({
          configFile: false,
          root: here('.'),
          logLevel: 'warn',
          mode: 'production',
          plugins: [react()],
          ssr: { noExternal: true },
          build: { ssr: here('./mobile/ui/first_screen_styles.tsx'), outDir, emptyOutDir: true, minify: false, target: 'node20' },
        });
        // An ES module wherever the build runs (a test runner may load plain .js as CommonJS).
        writeFileSync(join(outDir, 'package.json'), '{"type":"module"}');
        const built = (await import(pathToFileURL(join(outDir, 'first_screen_styles.js')).href)) as {
          firstScreenStyles: () => { attrs: Record<string, string>; css: string }[];
        };
        return built.firstScreenStyles().map(({ attrs, css }) => ({ tag: 'style', attrs, children: css, injectTo: 'head' as const }));
      } finally {
        rmSync(outDir, { recursive: true, force: true });
      }
    },
  };
}

/**
 * The configuration document put into the page when it is built, as Base64:
 * VANU_CONFIG_BASE64 as given, or the file VANU_CONFIG_FILE. Without either
 * the page reads its packaged configuration, which the device host serves.
 */
function buildTimeConfig(): string | undefined {
  const given = process.env.VANU_CONFIG_BASE64?.trim();
  if (given) return given;
  const file = process.env.VANU_CONFIG_FILE;
  return file ? readFileSync(file).toString('base64') : undefined;
}

const config = buildTimeConfig();

export default defineConfig({
  root: here('./mobile'),
  base: '/',
  publicDir: false,
  plugins: [
    react(),
    firstScreenStyles(),
    appAssets([
      { dir: here('./core/assets'), prefix: 'packages/vanu_core/assets/' },
      { dir: here('./mobile/assets'), prefix: 'assets/' },
    ]),
  ],
  define: config === undefined ? {} : { 'globalThis.__VANU_CONFIG_BASE64__': JSON.stringify(config) },
  build: {
    outDir: process.env.VANU_PAGE_OUT_DIR ?? here('./dist/mobile'),
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
  server: { host: '127.0.0.2' },
  preview: { host: '127.0.0.2' },
});
