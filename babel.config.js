// Babel for the bundler (Metro) and Jest. Expo's preset, Lingui's macros (the app's texts), and two additions:
// - Jest runs the app's modules as CommonJS, where Node refuses `import()`; there it becomes a deferred require.
//   The bundler keeps `import()`: on the web each one is a file of its own, fetched when first needed.
// - On the web, named imports from the toolkit's two index modules ('react-native' → react-native-web and
//   'react-native-paper') point at the module that defines each name, so a component used only by a screen that
//   loads later travels with that screen, and the first load neither carries nor runs it. react-native-web's own
//   plugin does this for 'react-native'; Paper has none, so its index is read here (its `export … from` lines).
//   Without it the first load's script is 281.3 KB gzipped instead of 242.0 KB (Paper's whole index, even with the
//   bundler's tree shaking, which keeps what later screens import from the index in the first file).
const fs = require('fs');
const path = require('path');

function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(p) {
        if (p.node.callee.type !== 'Import') return;
        const load = t.callExpression(t.identifier('require'), p.node.arguments);
        const resolved = t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []);
        p.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [t.arrowFunctionExpression([], load)]));
      },
    },
  };
}

/** Paper's index, read once: exported name → { from: the defining module, kind: 'default' | 'named' | 'namespace' }. */
function paperExports() {
  const root = path.join(path.dirname(require.resolve('react-native-paper/package.json')), 'lib/module');
  const map = new Map();
  // One index module; `export * from` is followed into the index it names.
  const read = (rel) => {
    const file = fs.existsSync(path.join(root, `${rel}.js`)) ? `${rel}.js` : path.join(rel, 'index.js');
    const dir = path.dirname(file);
    const at = (source) => `react-native-paper/lib/module/${path.posix.join(dir.split(path.sep).join('/'), source)}`;
    const text = fs.readFileSync(path.join(root, file), 'utf8');
    for (const m of text.matchAll(/^export \{([^}]*)\} from '([^']+)';$/gm)) {
      for (const item of m[1].split(',').map((x) => x.trim()).filter(Boolean)) {
        const [imported, exported = imported] = item.split(/\s+as\s+/);
        map.set(exported, imported === 'default' ? { from: at(m[2]), kind: 'default' } : { from: at(m[2]), kind: 'named', imported });
      }
    }
    for (const m of text.matchAll(/^export \* from '([^']+)';$/gm)) read(path.join(dir, m[1]));
    const namespaces = new Map([...text.matchAll(/^import \* as (\w+) from '([^']+)';$/gm)].map((m) => [m[1], at(m[2])]));
    for (const m of text.matchAll(/^export \{([^}]*)\};$/gm)) {
      for (const name of m[1].split(',').map((x) => x.trim())) {
        if (namespaces.has(name)) map.set(name, { from: namespaces.get(name), kind: 'namespace' });
      }
    }
  };
  read('index');
  return map;
}

function paperDeepImports({ types: t }) {
  const exportsOf = paperExports();
  return {
    visitor: {
      ImportDeclaration(p) {
        const { node } = p;
        if (node.source.value !== 'react-native-paper' || node.importKind === 'type') return;
        const kept = [];
        const deep = [];
        for (const s of node.specifiers) {
          const found = s.type === 'ImportSpecifier' && s.importKind !== 'type' ? exportsOf.get(s.imported.name ?? s.imported.value) : undefined;
          if (!found) {
            kept.push(s);
            continue;
          }
          const local = t.identifier(s.local.name);
          const specifier =
            found.kind === 'default'
              ? t.importDefaultSpecifier(local)
              : found.kind === 'namespace'
                ? t.importNamespaceSpecifier(local)
                : t.importSpecifier(local, t.identifier(found.imported));
          deep.push(t.importDeclaration([specifier], t.stringLiteral(found.from)));
        }
        if (deep.length === 0) return;
        if (kept.length > 0) deep.unshift(t.importDeclaration(kept, t.stringLiteral('react-native-paper')));
        p.replaceWithMultiple(deep);
      },
    },
  };
}

/** The project's Lingui configuration (lingui.config.js), resolved as Lingui's tools read it. */
function linguiConfig() {
  const { getConfig } = require('@lingui/conf');
  return getConfig({ configPath: path.resolve('lingui.config.js'), skipValidation: true });
}

module.exports = function (api) {
  const underJest = api.cache.using(() => process.env.NODE_ENV === 'test' && process.env.JEST_WORKER_ID !== undefined);
  const platform = api.caller((caller) => caller && caller.platform);
  const plugins = [];
  if (underJest) plugins.push(dynamicImportAsRequire);
  if (platform === 'web') plugins.push('react-native-web', paperDeepImports);
  // Texts written with Lingui's macros become message ids (the English text stays only under Jest and in
  // development; the app's English catalog carries it in a release).
  // The Lingui configuration is handed over here (not found by the plugin itself) so that it is part of the
  // options Jest's transform cache is keyed on: a change to it re-transforms the files.
  plugins.push(['@lingui/babel-plugin-lingui-macro', { linguiConfig: linguiConfig() }]);
  return { presets: ['babel-preset-expo'], plugins };
};
