import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes sw.js from the hand-written service worker, with this build's version and the files
 * it installs with: the page, the entry script with what it imports statically (the home
 * screen), their styles, the manifest, icons and the Latin fonts. Screens loaded on first use,
 * the video and voice engines, and fonts for other scripts are cached when first fetched.
 */
function serviceWorker(): Plugin {
  return {
    name: 'orvella-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const firstScreen = new Set<string>();
      const take = (file: string) => {
        const chunk = bundle[file];
        if (firstScreen.has(file) || chunk?.type !== 'chunk') return;
        firstScreen.add(file);
        for (const css of chunk.viteMetadata?.importedCss ?? []) firstScreen.add(css);
        chunk.imports.forEach(take);
      };
      for (const [file, output] of Object.entries(bundle)) if (output.type === 'chunk' && output.isEntry) take(file);
      const fonts = Object.keys(bundle).filter((file) => /-latin-(ext-)?\d+-normal-[^/]*\.woff2$/.test(file));
      const shell = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png'];
      for (const file of [...firstScreen, ...fonts].sort()) shell.push(`/${file}`);
      const everything = Object.keys(bundle).sort().join('\n');
      const version = createHash('sha256').update(everything).digest('hex').slice(0, 12);
      const source = readFileSync(new URL('./service-worker/sw.js', import.meta.url), 'utf8')
        .replace('__BUILD_VERSION__', JSON.stringify(version))
        .replace('__SHELL_FILES__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

// Text files worth compressing; fonts (woff2) and images are compressed already.
const COMPRESSIBLE = /\.(js|css|html|svg|json|webmanifest)$/;
const COMPRESS_MIN_BYTES = 1024;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so the
 * servers send them as they are instead of compressing on every request.
 */
function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'orvella-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      for (const name of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
        const file = join(outDir, name);
        if (!COMPRESSIBLE.test(file) || statSync(file).size < COMPRESS_MIN_BYTES) continue;
        const source = readFileSync(file);
        const brotli = brotliCompressSync(source, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: source.length },
        });
        writeFileSync(`${file}.br`, brotli);
        writeFileSync(`${file}.gz`, gzipSync(source, { level: zlib.Z_BEST_COMPRESSION }));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker(), precompress()],
  build: { outDir: 'dist', emptyOutDir: true },
});
