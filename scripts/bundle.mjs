// The bundler's settings, for scripts/run.mjs's build (and its test). Plain Node with no dependencies at
// load: esbuild is loaded from the checkout's packages when a bundle is made.
import { readFileSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { pathToFileURL } from 'node:url';

// A bundled module still finds the files beside it where tsc put it: its import.meta.url is its own file's.
const ownLocations = (outdir) => ({
  name: 'own-locations',
  setup(build) {
    build.onLoad({ filter: /\.js$/ }, (args) => {
      if (args.path.split(sep).includes('node_modules')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return { contents: text, loader: 'js' };
      const own = relative(outdir, args.path).split(sep).join('/');
      const url = `new URL(${JSON.stringify(own)}, import.meta.url).href`;
      return { contents: text.replaceAll('import.meta.url', url), loader: 'js', resolveDir: dirname(args.path) };
    });
  },
});

/**
 * Bundles `entryPoints` (name → compiled module) into `outdir`: one file each, and the chunks they share or
 * load later, all in `outdir` itself. esbuild comes from `root`'s packages.
 */
export async function bundle(root, entryPoints, outdir) {
  const { build } = await import(pathToFileURL(join(root, 'node_modules/esbuild/lib/main.js')).href);
  await build({
    entryPoints,
    outdir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // zxing's reader finds its own files next to itself, and is loaded only for the first scan.
    external: ['zxing-wasm', 'zxing-wasm/*'],
    // Bundled CommonJS packages ask for Node's modules with require().
    banner: {
      js: "import { createRequire as __appCreateRequire } from 'node:module'; const require = __appCreateRequire(import.meta.url);",
    },
    plugins: [ownLocations(outdir)],
    logLevel: 'error',
  });
}
