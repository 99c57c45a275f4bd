// Joins the back end's start-up into one module and a few chunks loaded on first use, beside the
// files tsc wrote into dist/server. Loading some 200 files one by one cost the module loader more
// than everything start-up itself does; one file costs little. The files tsc wrote stay: worker
// threads and processes load theirs by path. Code that names a file by its own place
// (`import.meta.url`) is given the place of the file it was built from, so it finds the same
// files as before. Names stay as written (a class's `name`, an error's).
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';

// Packages written as CommonJS that start-up loads: they are required rather than imported.
// Importing one makes the module loader read each of its files for the names it exports (ws
// imports six of them that way), which cost tens of milliseconds at every start.
const REQUIRED_PACKAGES = ['better-sqlite3', 'ws'];
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/** Bundles `serverDirectory`/main.js in place; its chunks are written beside it. */
export async function bundleStartup(serverDirectory) {
  const ownPlace = {
    name: 'own-place',
    setup(builder) {
      builder.onLoad({ filter: /\.js$/ }, async (args) => {
        const relative = path.relative(serverDirectory, args.path);
        if (relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        // Every output file is in the server folder itself, so the place is relative to it.
        const place = `new URL(${JSON.stringify(`./${relative.split(path.sep).join('/')}`)}, import.meta.url).href`;
        return { contents: source.replaceAll('import.meta.url', place), loader: 'js' };
      });
    },
  };
  // The package's `module.exports` as the default export, and its members by name, as an
  // import of it gives them.
  const required = {
    name: 'required-packages',
    setup(builder) {
      const filter = new RegExp(`^(${REQUIRED_PACKAGES.join('|')})$`);
      builder.onResolve({ filter }, (args) => (args.namespace === 'required' ? undefined : { path: args.path, namespace: 'required' }));
      builder.onLoad({ filter: /.*/, namespace: 'required' }, (args) => {
        const members = Object.keys(createRequire(path.join(serverDirectory, 'main.js'))(args.path)).filter((name) => IDENTIFIER.test(name) && name !== 'default');
        const contents =
          `import { createRequire } from 'node:module';\n` +
          `const required = createRequire(import.meta.url)(${JSON.stringify(args.path)});\n` +
          `export default required;\n` +
          members.map((name) => `export const ${name} = required[${JSON.stringify(name)}];\n`).join('');
        return { contents, loader: 'js', resolveDir: serverDirectory };
      });
    },
  };
  await build({
    entryPoints: [path.join(serverDirectory, 'main.js')],
    outdir: serverDirectory,
    allowOverwrite: true,
    bundle: true,
    splitting: true,
    chunkNames: 'startup-[hash]',
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    keepNames: true,
    logLevel: 'warning',
    plugins: [ownPlace, required],
  });
}
