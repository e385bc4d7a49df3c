import type { Plugin } from 'vite';

// Start-up always needs the settings and may need lazily loaded chunks (the key-value store's
// web code). Without help the browser learns of each only when the code before it has run: a
// round trip apiece on a slow network. This plugin names them in index.html, with the styles
// they bring, so they are asked for at once.

/** Source paths (relative to the project, as the bundler names modules) whose chunks start-up loads. */
export function preloadStart(modules: RegExp[]): Plugin {
  return {
    name: 'zuvanta:preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle ?? {};
        const files = new Set<string>();
        const styles = new Set<string>();
        // Each named chunk with everything it imports in turn: otherwise they come a round trip later.
        const add = (fileName: string): void => {
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== 'chunk' || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) styles.add(css);
          for (const imported of chunk.imports) add(imported);
        };
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && !chunk.isEntry && chunk.moduleIds.some((id) => modules.some((re) => re.test(id)))) add(chunk.fileName);
        }
        return [
          // The app takes this answer instead of asking again (lib/config.ts).
          {
            tag: 'script',
            children: "window.__zuvantaConfig=fetch('config.json',{cache:'no-store'});",
            injectTo: 'head-prepend',
          },
          ...[...files].sort().map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          // The loader adds no second link for a style sheet the page already has.
          ...[...styles].sort().map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
        ];
      },
    },
  };
}
