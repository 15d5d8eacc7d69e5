/*
 * Tests the checks on catalogue files directly, and the import command as a child process. The
 * first group passes text to `parseCatalogue` and compares problems and lines. The second runs the
 * command on a database in a temporary folder and reads the titles back through `CatalogueStore`;
 * the imports in its test build on one another, so their order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogueFileError, parseCatalogue } from './catalogue_file.ts';
import { seedCatalogue } from './seed.ts';
import { CatalogueStore } from './store.ts';

const run = promisify(execFile);
const command = join(import.meta.dirname, 'import_command.ts');
const packageDir = join(import.meta.dirname, '..');

/**
 * Leaves out optional fields, such as `title_sub` and the second episode's name, so accepting it
 * also tries the defaults. "Shorts" lies under "Films", the deepest nesting allowed.
 */
const small = {
  categories: [
    { id: 1, name: 'Films', parent_id: 0 },
    { id: 2, name: 'Shorts', parent_id: 1 },
  ],
  videos: [
    {
      id: 7,
      title: 'Harbour Lights',
      category_name: 'Shorts',
      year: 2020,
      sources: [
        {
          site_name: 'Local',
          episodes: [{ episode_name: 'Full', m3u8_url: '/media/clip1/index.m3u8' }, { m3u8_url: 'https://cdn.test/a.m3u8' }],
        },
      ],
    },
  ],
};

/**
 * An accepted file gives an empty list. Errors of other kinds are thrown on, so a crash in the
 * parser is not mistaken for a refusal.
 */
function problemsOf(text: string): { line: number; reason: string }[] {
  try {
    parseCatalogue(text);
  } catch (error) {
    if (error instanceof CatalogueFileError) return error.problems;
    throw error;
  }
  return [];
}

describe('catalogue files', () => {
  it('accepts the built-in catalogue and a small file', () => {
    expect(problemsOf(JSON.stringify(seedCatalogue()))).toEqual([]);
    expect(parseCatalogue(JSON.stringify(small)).videos[0].sources[0].episodes[1]).toEqual({
      episode_name: '',
      m3u8_url: 'https://cdn.test/a.m3u8',
    });
  });

  it.each([
    { label: 'a syntax error', text: '{\n "categories": [],\n "videos": [,]\n}', line: 3, reason: 'not valid JSON: value expected' },
    { label: 'comments', text: '{\n // no\n "categories": [], "videos": []}', line: 2, reason: 'not valid JSON: invalid comment token' },
    {
      label: 'a missing title',
      text: '{"categories": [{"id": 1, "name": "A"}],\n"videos": [\n {"id": 1, "category_name": "A"}]}',
      line: 3,
      reason: 'videos[0].title: must be a non-empty text',
    },
    {
      label: 'an unknown category',
      text: '{"categories": [],\n"videos": [{"id": 1, "title": "x",\n "category_name": "B"}]}',
      line: 3,
      reason: 'videos[0].category_name: names no category of this file ("B")',
    },
    {
      label: 'a bad episode URL',
      text: '{"categories": [{"id": 1, "name": "A"}], "videos": [{"id": 1, "title": "x", "category_name": "A",\n"sources": [{"site_name": "s", "episodes": [\n{"m3u8_url": "javascript:alert(1)"}]}]}]}',
      line: 3,
      reason: 'videos[0].sources[0].episodes[0].m3u8_url: must be empty, a path starting with "/" or an http(s) URL',
    },
    {
      label: 'a repeated id',
      text: '{"categories": [{"id": 1, "name": "A"}], "videos": [{"id": 1, "title": "x", "category_name": "A"},\n{"id": 1, "title": "y", "category_name": "A"}]}',
      line: 2,
      reason: 'videos[1].id: repeats video id 1',
    },
    {
      label: 'a parent that is itself a sub-category',
      text: '{"categories": [{"id": 1, "name": "A"}, {"id": 2, "name": "B", "parent_id": 1},\n{"id": 3, "name": "C", "parent_id": 2}], "videos": []}',
      line: 2,
      reason: 'categories[2].parent_id: must name a top-level category',
    },
  ])('refuses $label with its line', ({ text, line, reason }) => {
    // Compares the first problem alone, since one fault may bring others after it.
    expect(problemsOf(text)[0]).toEqual({ line, reason });
  });
});

describe('the import command', () => {
  let dir: string;
  // A new folder for each test means a new database too, as `importFile` and `titles` both use
  // `c.db` inside it.
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvella-import-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  // Resolves for failed runs as well: `execFile` rejects on a non-zero exit with an error that
  // carries `code`, `stdout` and `stderr`, and the second handler returns it as the result.
  const importFile = async (name: string, content: string) => {
    await writeFile(join(dir, name), content);
    // Run as npm would: in the package folder, with the caller's folder in INIT_CWD.
    return run(process.execPath, ['--import', 'tsx', command, name], {
      cwd: packageDir,
      env: { ...process.env, CATALOGUE_DB: join(dir, 'c.db'), INIT_CWD: dir },
    }).then(
      ({ stdout }) => ({ code: 0, stdout, stderr: '' }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );
  };
  // Opens the database afresh each time and closes it even on failure, so no handle stays open
  // while the next import runs. The limit of 100 is above the 61 titles of the largest import
  // here.
  const titles = () => {
    const { store } = CatalogueStore.open(join(dir, 'c.db'));
    try {
      return store.videos(undefined, 100, 0).rows.map((row) => row.title);
    } finally {
      store.close();
    }
  };

  it('replaces the catalogue with a good file, and refuses a bad one whole', async () => {
    const first = await importFile('good.json', JSON.stringify(seedCatalogue()));
    expect(first.code).toBe(0);
    // These counts are those of the built-in catalogue and have to change along with it.
    expect(first.stdout).toContain('imported 16 categories and 61 videos');

    const second = await importFile('small.json', JSON.stringify(small, null, 2));
    expect(second.code).toBe(0);
    // One title left out of 61 shows that an import replaces the old content and does not add to
    // it.
    expect(titles()).toEqual(['Harbour Lights']);

    // The first video is good and the second has a text for its year, so a partial import would be
    // possible if the command allowed it.
    const bad = { ...small, videos: [...small.videos, { id: 8, title: 'Broken', category_name: 'Shorts', year: 'soon' }] };
    const refused = await importFile('bad.json', JSON.stringify(bad, null, 2));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('nothing was imported');
    expect(refused.stderr).toMatch(/line \d+: videos\[1\]\.year: must be a whole number from 1800 to 2200/);
    // The earlier title is still there and "Broken" is not, so the refused file changed nothing in
    // the list.
    expect(titles()).toEqual(['Harbour Lights']);
  });
});
