import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes sw.js from the hand-written service worker, with this build's version and the
 * app shell's files (page, scripts, styles, manifest, icons and the Latin fonts; fonts for
 * other scripts are cached on first use).
 */
function serviceWorker(): Plugin {
  return {
    name: 'orvella-service-worker',
    apply: 'build',
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter(
        (file) => /\.(js|css|html)$/.test(file) || /-latin-(ext-)?\d+-normal-[^/]*\.woff2$/.test(file),
      );
      const shell = ['/', '/index.html', '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png'];
      for (const file of built) if (file !== 'index.html') shell.push(`/${file}`);
      const version = createHash('sha256').update(built.sort().join('\n')).digest('hex').slice(0, 12);
      const source = readFileSync(new URL('./service-worker/sw.js', import.meta.url), 'utf8')
        .replace('__BUILD_VERSION__', JSON.stringify(version))
        .replace('__SHELL_FILES__', JSON.stringify(shell));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: { outDir: 'dist', emptyOutDir: true },
});
