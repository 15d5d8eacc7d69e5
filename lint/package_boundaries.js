// The lint rule that holds each workspace package to the packages its package.json lists: its code
// may import those in `dependencies`; its development files (tests, their helpers, the browser
// tests, build scripts) those in `devDependencies` too, and the shared helpers in testing/.
// Another package is reached by its name, never by a relative path into its files.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SCOPE = '@orvella/';

/** What a file of each package may import, read from the packages' package.json files. */
export function readBoundaries(root) {
  const packagesDir = join(root, 'packages');
  const boundaries = new Map();
  for (const dir of readdirSync(packagesDir)) {
    const manifest = JSON.parse(readFileSync(join(packagesDir, dir, 'package.json'), 'utf8'));
    const ours = (deps) => Object.keys(deps ?? {}).filter((name) => name.startsWith(SCOPE));
    boundaries.set(dir, {
      name: manifest.name,
      dependencies: new Set(ours(manifest.dependencies)),
      devDependencies: new Set(ours(manifest.devDependencies)),
    });
  }
  return boundaries;
}

/** Tests, their helpers, the browser tests and build scripts: what the package's users never run. */
function isDevelopmentFile(pathInPackage) {
  return (
    /\.test\.tsx?$/.test(pathInPackage) ||
    pathInPackage.split('/').includes('testing') ||
    pathInPackage.startsWith('e2e/') ||
    pathInPackage.startsWith('scripts/')
  );
}

/** The package a path lies in, as its folder under packages/ and the path inside it; undefined outside every package. */
function placeOf(root, file) {
  const parts = relative(root, file).split(sep);
  if (parts[0] !== 'packages' || parts.length < 3) return undefined;
  return { dir: parts[1], path: parts.slice(2).join('/') };
}

function scopedName(source) {
  return source.startsWith(SCOPE) ? SCOPE + source.slice(SCOPE.length).split('/')[0] : undefined;
}

/** The rule, for the repository at `root`. */
export function packageBoundaries(root) {
  const boundaries = readBoundaries(root);
  const dirOf = new Map([...boundaries].map(([dir, { name }]) => [name, dir]));
  return {
    meta: {
      type: 'problem',
      docs: { description: "imports only the workspace packages a package's package.json lists, and those by name" },
      schema: [],
      messages: {
        notListed: '{{importer}} does not list {{name}} among its {{list}}, so it may not import it.',
        unknown: '{{name}} is no package of this workspace.',
        relative: 'This reaches into {{target}} by a relative path: import it by its package name, {{name}}.',
        outside:
          'The code of {{importer}} may not import files outside its package; only its tests and scripts may use the shared test helpers.',
      },
    },
    create(context) {
      const file = context.filename;
      const place = placeOf(root, file);
      const own = place && boundaries.get(place.dir);
      const forDevelopment = place !== undefined && isDevelopmentFile(place.path);

      function check(node) {
        const source = node.source?.value;
        if (typeof source !== 'string') return;
        const name = scopedName(source);
        if (name !== undefined) {
          if (!dirOf.has(name)) return context.report({ node: node.source, messageId: 'unknown', data: { name } });
          // Files outside the packages (scripts, shared helpers) may use any of them.
          if (!own || name === own.name || own.dependencies.has(name) || (forDevelopment && own.devDependencies.has(name))) return;
          const list = forDevelopment ? 'dependencies or devDependencies' : 'dependencies';
          return context.report({ node: node.source, messageId: 'notListed', data: { importer: own.name, name, list } });
        }
        if (!source.startsWith('.')) return;
        const target = placeOf(root, resolve(dirname(file), source));
        if (target && target.dir !== place?.dir) {
          const targetName = boundaries.get(target.dir)?.name ?? `packages/${target.dir}`;
          return context.report({ node: node.source, messageId: 'relative', data: { target: `packages/${target.dir}`, name: targetName } });
        }
        if (own && !target && !forDevelopment) context.report({ node: node.source, messageId: 'outside', data: { importer: own.name } });
      }

      return {
        ImportDeclaration: check,
        ExportAllDeclaration: check,
        ExportNamedDeclaration: check,
        ImportExpression: check,
      };
    },
  };
}
