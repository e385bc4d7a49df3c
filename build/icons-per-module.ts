import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

// `ionicons/icons` is one module of 1,357 strings, and a bundler keeps a module whole in one
// chunk: every icon any lazily loaded page uses would ride with the first screen. This plugin
// turns `import { a, b } from 'ionicons/icons'` into one small module per icon, so each icon
// travels with the page that draws it.

const PREFIX = '\0icon:';

function iconTable(): Map<string, string> {
  const file = createRequire(import.meta.url).resolve('ionicons/icons').replace(/index\.js$/, 'index.mjs');
  const table = new Map<string, string>();
  for (const m of readFileSync(file, 'utf8').matchAll(/^export const (\w+) = ("(?:[^"\\]|\\.)*");?$/gm)) table.set(m[1], m[2]);
  return table;
}

export function iconsPerModule(): Plugin {
  let icons: Map<string, string> | undefined;
  return {
    name: 'zuvanta:icons-per-module',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.[jt]sx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      let changed = false;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g, (_all, names: string) => {
        changed = true;
        return names
          .split(',')
          .map((n) => n.trim())
          .filter(Boolean)
          .map((n) => {
            const [name, local = name] = n.split(/\s+as\s+/).map((x) => x.trim());
            return `import ${local} from '${PREFIX}${name}';`;
          })
          .join('\n');
      });
      return changed ? { code: out, map: null } : null;
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? source : null;
    },
    load(id) {
      if (!id.startsWith(PREFIX)) return null;
      icons ??= iconTable();
      const value = icons.get(id.slice(PREFIX.length));
      if (value === undefined) throw new Error(`no icon named ${id.slice(PREFIX.length)} in ionicons`);
      return `export default ${value};`;
    },
  };
}
