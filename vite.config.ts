import { fileURLToPath } from 'node:url';
import vue from '@vitejs/plugin-vue';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rollup, type ServerOptions } from 'vite';
import { buildPagePolicy } from './main/platform/pagePolicy';

/**
 * The development page server proxies the host's routes to the port the host really listens on,
 * which `npm run dev` reads from the host's launch line: a fixed port could be anyone's, and the
 * session cookie goes along with every proxied request.
 */
function developmentServer(): ServerOptions {
  const hostPort = Number(process.env.MORVANE_HOST_PORT);
  if (!Number.isInteger(hostPort) || hostPort <= 0 || hostPort >= 65536) {
    throw new Error('MORVANE_HOST_PORT 未设置：开发页面服务器只代理到正在运行的宿主，请用 npm run dev 启动');
  }
  const hostTarget = `http://127.0.0.1:${hostPort}`;
  const route = { target: hostTarget, changeOrigin: true };
  return {
    host: '127.0.0.1',
    port: 5111,
    strictPort: true,
    // The page has the same policy as the host's own pages.
    headers: {
      'Content-Security-Policy': buildPagePolicy([process.env.API_BASE_URL ?? '', process.env.VOLC_VISUAL_BASE_URL ?? '']),
      'Referrer-Policy': 'no-referrer',
    },
    proxy: {
      '/__bridge': { ...route, ws: true },
      '/desktop-preload.js': route,
      '/__window-auth': route,
      '/__dropped-files': route,
      '/runtime-config.js': route,
      '/__page-storage': route,
      '/app-file': route,
      '/pi-media': route,
      '/xyq-video': route,
    },
  };
}

/** The pages a window opens on: the sign-in page, or the home page for a signed-in user. */
const FIRST_PAGES = ['/pages/Login/LoginPage.vue', '/pages/Home/HomePage.vue'];

/**
 * The start page fetches the code and styles of the pages it can open on together with the
 * shell's, instead of only once the shell has run and the router asks for them.
 */
function preloadFirstPages(): Plugin {
  return {
    name: 'preload-first-pages',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        const chunks = new Map<string, Rollup.OutputChunk>();
        for (const output of Object.values(ctx.bundle)) if (output.type === 'chunk') chunks.set(output.fileName, output);
        // What the shell imports is fetched with it already.
        const withShell = new Set<string>();
        const addShell = (file: string) => {
          if (withShell.has(file)) return;
          withShell.add(file);
          chunks.get(file)?.imports.forEach(addShell);
        };
        for (const chunk of chunks.values()) if (chunk.isEntry) addShell(chunk.fileName);
        const scripts = new Set<string>();
        const styles = new Set<string>();
        const addPage = (file: string) => {
          const chunk = chunks.get(file);
          if (!chunk || withShell.has(file) || scripts.has(file)) return;
          scripts.add(file);
          chunk.viteMetadata?.importedCss.forEach((css) => styles.add(css));
          chunk.imports.forEach(addPage);
        };
        for (const chunk of chunks.values()) {
          const id = chunk.facadeModuleId?.split('\\').join('/') ?? '';
          if (FIRST_PAGES.some((page) => id.endsWith(page))) addPage(chunk.fileName);
        }
        const link = (attrs: Record<string, string | boolean>): HtmlTagDescriptor => ({ tag: 'link', attrs, injectTo: 'head' });
        return [
          ...[...scripts].map((file) => link({ rel: 'modulepreload', crossorigin: true, href: `./${file}` })),
          ...[...styles].map((file) => link({ rel: 'preload', as: 'style', crossorigin: true, href: `./${file}` })),
        ];
      },
    },
  };
}

/**
 * The shell's script and styles go below the app's name in the body, the styles before the
 * page's first scripts: the name then paints as soon as the page arrives, and every script still
 * waits for the styles, so that the app never draws unstyled.
 */
function shellBelowStartingName(): Plugin {
  return {
    name: 'shell-below-starting-name',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const moved: string[] = [];
        const take = (re: RegExp) =>
          (html = html.replace(re, (tag: string) => {
            moved.push(tag.trim());
            return '';
          }));
        take(/[ \t]*<link rel="stylesheet"[^>]*href="\.\/assets\/index-[^"]+\.css"[^>]*>\n?/);
        take(/[ \t]*<script type="module"[^>]*src="\.\/assets\/index-[^"]+\.js"[^>]*><\/script>\n?/);
        if (moved.length !== 2) throw new Error('the built start page has no shell script or styles where they were expected');
        const [styles, script] = moved;
        // The styles right after the name, the shell's module after the page's own scripts.
        return html
          .replace('</div></div>\n', `</div></div>\n    ${styles}\n`)
          .replace('</body>', `  ${script}\n  </body>`);
      },
    },
  };
}

/**
 * The widget kit's components (and its loading directive) come with the pages that draw them:
 * each `<el-…>` of a compiled template is imported from the kit where the template is, instead of
 * the whole kit being registered on the app. The start page's chunk then holds only what the
 * shell and its first pages use, and each page chunk what it draws.
 */
function widgetKitOnDemand(): Plugin {
  const exportName = (tag: string) => tag.split('-').map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join('');
  return {
    name: 'widget-kit-on-demand',
    enforce: 'post',
    transform(code, id) {
      if (!/\.vue(\?|$)/.test(id) || /[?&]type=style/.test(id)) return null;
      const imports = new Map<string, string>();
      const take = (name: string) => {
        const local = `__kit_${name}`;
        imports.set(name, local);
        return local;
      };
      const out = code
        .replace(/(?<![\w$])_?resolveComponent\(\s*"(el-[a-z0-9-]+)"\s*(?:,\s*true\s*)?\)/g, (_call, tag: string) => take(exportName(tag)))
        .replace(/(?<![\w$])_?resolveDirective\(\s*"loading"\s*\)/g, () => take('vLoading'));
      if (imports.size === 0) return null;
      const line = `import { ${[...imports].map(([name, local]) => `${name} as ${local}`).join(', ')} } from 'element-plus';\n`;
      return { code: line + out, map: null };
    },
  };
}

export default defineConfig(({ command }) => ({
  root: fileURLToPath(new URL('./renderer', import.meta.url)),
  base: './',
  plugins: [vue(), widgetKitOnDemand(), preloadFirstPages(), shellBelowStartingName()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./renderer/src', import.meta.url)),
      '@common': fileURLToPath(new URL('./common', import.meta.url)),
    },
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: command === 'serve' ? developmentServer() : undefined,
}));
