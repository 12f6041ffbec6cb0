// Layers by runtime, checked on every import whatever the depth of the importing file: each import
// is resolved to the file or folder it names, both ends are given their layer, and the pair is
// checked against the table below. Relative paths, packages and Node built-ins alike; static
// imports, re-exports, `import()`, `require()` and `import('…')` types.
//
// Inside a layer, folders: each folder of the application may import only the folders its entry
// in the folder table names, and the table has no cycle, so no two folders import each other.
//
// Second rule: page engines run in Chromium and in Node tests alike, so they reach the browser only
// through the `PageEnv` they are given; referring to a DOM global as a value is refused there.

import { isBuiltin } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import globals from 'globals';

/**
 * The main-process folders and the folders each may import. `app/main` (start-up, run modes)
 * builds the roles; a role takes the operation table from `app/common`, never from `app/main`.
 */
export const mainFolders = {
  'app/main': ['app/account', 'app/banner', 'app/clipboard', 'app/config', 'app/files', 'app/helpers', 'app/recordings', 'app/service', 'app/updates', 'app/windows'],
  'app/account': ['app/config'],
  'app/banner': ['app/config'],
  'app/clipboard': ['app/config', 'app/files', 'app/helpers'],
  'app/files': ['app/config', 'app/helpers'],
  'app/windows': ['app/config', 'app/helpers'],
  'app/recordings': ['app/config'],
  'app/service': ['app/config'],
  'app/updates': ['app/config'],
  'app/helpers': ['app/config'],
  'app/config': [],
};

const w = (names) => names.map((n) => `app/renderer/workspace/${n}`);

/**
 * The pages' folders and the folders each may import. The main page's start (the workspace's own
 * files) puts the features together; a feature takes the page's environment, bridge log and
 * handler table from `page`, and what it needs of a part it does not own through an interface of
 * its own.
 */
export const pageFolders = {
  'app/renderer': [],
  'app/renderer/banner': ['app/renderer', ...w(['page', 'views'])],
  'app/renderer/tabs': ['app/renderer', ...w(['page', 'views'])],
  'app/renderer/workspace': ['app/renderer', 'app/renderer/tabs', ...w(['account', 'auth', 'chat', 'deviceBook', 'incoming', 'outgoing', 'page', 'session', 'sessionView', 'settings', 'signaling', 'update', 'views'])],
  ...Object.fromEntries(
    Object.entries({
      page: [],
      views: [],
      chat: [],
      control: ['page'],
      signaling: ['page'],
      link: ['page', 'signaling', 'control'],
      screen: ['page', 'control'],
      input: ['page', 'control'],
      voice: ['page', 'control', 'link'],
      lanes: ['page', 'control'],
      recording: ['page', 'chat', 'control'],
      transfer: ['page', 'chat', 'control', 'lanes', 'views'],
      clipboard: ['page', 'chat', 'control', 'transfer'],
      auth: ['views'],
      account: ['auth', 'signaling', 'views'],
      incoming: ['page', 'auth', 'link', 'signaling', 'views'],
      outgoing: ['page', 'auth', 'incoming', 'link', 'signaling', 'views'],
      session: ['page', 'chat', 'clipboard', 'control', 'incoming', 'input', 'lanes', 'link', 'outgoing', 'recording', 'screen', 'signaling', 'transfer', 'voice'],
      sessionView: ['page', 'chat', 'control', 'input', 'link', 'outgoing', 'recording', 'screen', 'session', 'signaling', 'transfer', 'views', 'voice'],
      settings: ['page', 'account', 'outgoing', 'signaling', 'views'],
      update: ['views'],
      deviceBook: ['page', 'account', 'outgoing', 'session', 'settings', 'signaling', 'views'],
    }).map(([name, may]) => [`app/renderer/workspace/${name}`, w(may)]),
  ),
};

/** Every folder with its allowed imports. A file belongs to the deepest folder of the table that holds it. */
export const folderTable = { ...mainFolders, ...pageFolders };

/** A chain of folders that import each other in `table` (the first folder repeated at its end), or null. */
export function folderCycle(table) {
  const state = new Map();
  const trail = [];
  const visit = (f) => {
    if (state.get(f) === 'done') return null;
    if (state.get(f) === 'open') return [...trail.slice(trail.indexOf(f)), f];
    state.set(f, 'open');
    trail.push(f);
    for (const g of table[f] ?? []) {
      const found = visit(g);
      if (found) return found;
    }
    trail.pop();
    state.set(f, 'done');
    return null;
  };
  for (const f of Object.keys(table)) {
    const found = visit(f);
    if (found) return found;
  }
  return null;
}

{
  const unknown = Object.values(folderTable).flat().filter((f) => !(f in folderTable));
  if (unknown.length) throw new Error(`folder table: ${unknown.join(', ')} named but without an entry`);
  const cycle = folderCycle(folderTable);
  if (cycle) throw new Error(`folder table: ${cycle.join(' → ')} import each other`);
}

/** The folder of the table that holds the path (relative to the root, without extension), or null. */
export function folderOf(p) {
  let best = null;
  for (const f of Object.keys(folderTable)) if ((p === f || p.startsWith(`${f}/`)) && (!best || f.length > best.length)) best = f;
  return best;
}

/**
 * Each layer: where its files are (`dirs`, or single modules in `files`, named without extension),
 * the layers it may import, whether it may use Node's built-in modules, and which npm packages
 * it may import (`'any'` or a list).
 */
export const layers = [
  { name: 'common', dirs: ['app/common'], may: [], node: false, packages: [] },
  { name: 'renderer', dirs: ['app/renderer'], may: ['common'], node: false, packages: ['preact', '@preact/signals-core'] },
  { name: 'main', dirs: Object.keys(mainFolders), may: ['common', 'port'], node: true, packages: 'any' },
  { name: 'port', files: ['app/platform/port'], may: ['common'], node: false, packages: [] },
  { name: 'fake', dirs: ['app/platform/fake'], may: ['common', 'port'], node: true, packages: 'any' },
  { name: 'electron', dirs: ['app/platform/electron'], may: ['common', 'port', 'main'], node: true, packages: 'any' },
  { name: 'chromium', dirs: ['app/platform/chromium'], may: ['common', 'port', 'main', 'x11'], node: true, packages: 'any' },
  { name: 'native', dirs: ['app/native'], may: ['common', 'x11'], node: true, packages: 'any' },
  // Node-side X display code that both the Chromium shell and the Linux helper use: it needs Node
  // (so not common) and belongs to neither program (so the helper never imports the shell).
  { name: 'x11', dirs: ['app/x11'], may: ['common'], node: true, packages: ['x11'] },
  { name: 'server', dirs: ['server'], may: ['common'], node: true, packages: 'any' },
];

/** Packages only one layer may import, and packages that need a DOM. */
const ownedPackages = { electron: 'electron', 'playwright-core': 'chromium' };
const domPackages = ['preact'];

/** Unit tests beside the code may also use the fake platform, the shared test support and Node. */
const isTestFile = (rel) => /\.test\.[cm]?tsx?$/.test(rel);
const testMay = ['fake', 'tests'];

const stripExt = (p) => p.replace(/\.(d\.ts|[cm]?[jt]sx?)$/, '');

/** The layer of a path relative to the repository root, or null outside every layer. */
export function layerOf(rel) {
  const p = stripExt(rel.split(path.sep).join('/'));
  for (const l of layers) {
    if (l.files?.includes(p)) return l;
    if (l.dirs?.some((d) => p === d || p.startsWith(`${d}/`))) return l;
  }
  if (p === 'test' || p.startsWith('test/')) return { name: 'tests' };
  return null;
}

const packageName = (specifier) => (specifier.startsWith('@') ? specifier.split('/').slice(0, 2).join('/') : specifier.split('/')[0]);

/** The repository's root: paths are classified relative to it, wherever ESLint was started. */
export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** What is wrong with `specifier` imported from the file at `rel` (layer `from`), or null. */
export function checkImport(from, rel, specifier, root) {
  const test = isTestFile(rel);
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = path.relative(root, path.resolve(root, path.dirname(rel), specifier));
    const to = layerOf(target);
    const shown = target.split(path.sep).join('/');
    if (to !== from) {
      const only = `the ${from.name} layer imports only from ${[from.name, ...from.may].join(', ')}`;
      if (!to) return `'${specifier}' is ${shown}, outside every layer: ${only}.`;
      if (!from.may.includes(to.name) && !(test && testMay.includes(to.name))) return `'${specifier}' is ${shown}, in the ${to.name} layer: ${only}.`;
    }
    // A test is imported by nothing, so what it imports closes no cycle between folders.
    if (test) return null;
    const ownFolder = folderOf(stripExt(rel.split(path.sep).join('/')));
    const toFolder = folderOf(stripExt(shown));
    if (!ownFolder || !toFolder || ownFolder === toFolder || folderTable[ownFolder].includes(toFolder)) return null;
    const may = folderTable[ownFolder];
    return `'${specifier}' is ${shown}, in ${toFolder}: ${ownFolder} imports ${may.length ? `only from ${may.join(', ')}` : 'from no other folder'} (no two folders import each other).`;
  }
  if (specifier.startsWith('node:') || isBuiltin(specifier)) {
    if (from.node || test) return null;
    return `the ${from.name} layer uses no Node built-in module ('${specifier}').`;
  }
  const pkg = packageName(specifier);
  const owner = ownedPackages[pkg];
  if (owner) return owner === from.name ? null : `only app/platform/${owner} imports '${pkg}'.`;
  if (test) return null;
  if (domPackages.includes(pkg) && from.name !== 'renderer') return `'${pkg}' needs a DOM: only the pages (app/renderer) import it.`;
  if (from.packages === 'any' || from.packages.includes(pkg)) return null;
  return `the ${from.name} layer does not import the package '${pkg}'.`;
}

const importsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Checks every import against the layer of the importing file and of the imported one.' },
    schema: [],
  },
  create(context) {
    const rel = path.relative(root, context.filename);
    const from = layerOf(rel);
    if (!from || from.name === 'tests') return {};
    const check = (node, specifier) => {
      if (typeof specifier !== 'string') return;
      const problem = checkImport(from, rel, specifier, root);
      if (problem) context.report({ node, message: problem });
    };
    return {
      ImportDeclaration: (n) => check(n.source, n.source.value),
      ExportNamedDeclaration: (n) => n.source && check(n.source, n.source.value),
      ExportAllDeclaration: (n) => check(n.source, n.source.value),
      ImportExpression: (n) => n.source.type === 'Literal' && check(n.source, n.source.value),
      TSImportEqualsDeclaration: (n) => n.moduleReference.type === 'TSExternalModuleReference' && check(n.moduleReference, n.moduleReference.expression.value),
      TSImportType: (n) => {
        const arg = 'source' in n ? n.source : n.argument;
        const lit = arg?.type === 'TSLiteralType' ? arg.literal : arg;
        if (lit?.type === 'Literal') check(n, lit.value);
      },
      CallExpression: (n) => {
        if (n.callee.type === 'Identifier' && n.callee.name === 'require' && n.arguments[0]?.type === 'Literal') check(n.arguments[0], n.arguments[0].value);
      },
    };
  },
};

/**
 * Globals a page has and Node has not (the DOM, media, WebRTC), plus the ones both have that a
 * page engine still takes from its `PageEnv` (sockets, storage, the navigator).
 */
const nodeOrLanguage = new Set([...Object.keys(globals.node), ...Object.keys(globals.builtin)]);
export const domGlobals = new Set([
  ...Object.keys(globals.browser).filter((g) => !nodeOrLanguage.has(g)),
  'navigator',
  'WebSocket',
  'localStorage',
  'sessionStorage',
]);

/** `typeof X` in a type: names the global's type, never touches it. */
function inTypeQuery(node) {
  for (let n = node.parent; n && (n.type === 'TSQualifiedName' || n.type === 'TSTypeQuery'); n = n.parent) if (n.type === 'TSTypeQuery') return true;
  return false;
}

const noDomGlobalsRule = {
  meta: {
    type: 'problem',
    docs: { description: 'Page engines reach the browser only through their PageEnv: no DOM global as a value.' },
    schema: [],
  },
  create(context) {
    const report = (node, name) =>
      context.report({ node, message: `'${name}' is a browser global: a page engine takes what it needs from its PageEnv (or the code belongs in a view or an adapter).` });
    return {
      'Program:exit'() {
        const global = context.sourceCode.scopeManager.globalScope;
        const refs = [...global.through];
        for (const v of global.variables) if (domGlobals.has(v.name) && v.defs.length === 0) refs.push(...v.references);
        for (const ref of refs) {
          if (!domGlobals.has(ref.identifier.name)) continue;
          if (ref.isValueReference === false || inTypeQuery(ref.identifier)) continue;
          report(ref.identifier, ref.identifier.name);
        }
      },
      MemberExpression(n) {
        if (n.object.type !== 'Identifier' || !['globalThis', 'self'].includes(n.object.name)) return;
        const name = !n.computed && n.property.type === 'Identifier' ? n.property.name : n.property.type === 'Literal' ? n.property.value : null;
        if (typeof name === 'string' && domGlobals.has(name)) report(n.property, name);
      },
    };
  },
};

export default { meta: { name: 'layers' }, rules: { imports: importsRule, 'no-dom-globals': noDomGlobalsRule } };
