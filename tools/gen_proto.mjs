// Generates the TypeScript message classes from proto/ with the installed buf
// and protoc-gen-es.
//   node tools/gen_proto.mjs          regenerate core/src/gen/vanu/v1/
//   node tools/gen_proto.mjs --check  fail when the committed files differ
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, copyFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const binDir = join(root, 'node_modules', '.bin');
const genRel = join('core', 'src', 'gen', 'vanu', 'v1');
const committedDir = join(root, genRel);
const check = process.argv.includes('--check');

/**
 * Prints the message and ends the process with status 1, so callers need no return after it and
 * nothing below a failed check runs.
 */
function fail(message) {
  console.error(`gen_proto: ${message}`);
  process.exit(1);
}

/**
 * Paths come back relative to `dir`: a file b.ts in a subfolder a is listed as a/b.ts. That lets
 * lists from two different folders be compared by name. A folder that does not exist counts as
 * empty, so --check then reports each generated file as missing instead of crashing.
 */
function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...listFiles(path).map((p) => join(entry.name, p)));
    else out.push(entry.name);
  }
  return out.sort();
}

/**
 * Returns the folder inside `outBase` that holds the generated classes, at the same relative path
 * as in the repository; the template's output path must therefore keep matching `genRel`.
 */
function generate(outBase) {
  const buf = join(binDir, process.platform === 'win32' ? 'buf.cmd' : 'buf');
  if (!existsSync(buf)) fail(`${relative(root, buf)} is missing; install the project's packages first`);
  const result = spawnSync(buf, ['generate', 'proto', '--template', join('proto', 'buf.gen.yaml'), '--output', outBase], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
    // protoc-gen-es must be the project's pinned one, not whatever else is on PATH.
    env: { ...process.env, PATH: `${binDir}${delimiter}${process.env.PATH ?? ''}` },
  });
  // When buf cannot be started at all, `status` is null and only `error` tells why, so this test
  // comes first.
  if (result.error) fail(`could not run buf: ${result.error.message}`);
  if (result.status !== 0) fail(`buf generate failed (exit ${result.status})`);
  return join(outBase, genRel);
}

/**
 * Both modes generate here first, so a failed buf run leaves the committed folder as it was.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vanu-gen-proto-'));
try {
  const freshDir = generate(scratch);
  const fresh = listFiles(freshDir);
  // Must stay ahead of the write branch, which deletes the committed folder before copying.
  if (fresh.length === 0) fail('buf generated nothing');

  if (check) {
    const committed = listFiles(committedDir);
    const problems = [];
    for (const file of fresh) {
      if (!committed.includes(file)) problems.push(`missing: ${join(genRel, file)}`);
      else if (!readFileSync(join(freshDir, file)).equals(readFileSync(join(committedDir, file)))) {
        problems.push(`differs: ${join(genRel, file)}`);
      }
    }
    // The loop above cannot see files that exist only in the committed folder, such as those left
    // from a deleted schema file, so the comparison also runs the other way.
    for (const file of committed) {
      if (!fresh.includes(file)) problems.push(`not generated from the schema: ${join(genRel, file)}`);
    }
    if (problems.length > 0) {
      fail(
        `the committed generated code does not match proto/:\n  ${problems.join('\n  ')}\n` +
          'Run `npm run gen:proto` and commit the result.',
      );
    }
    console.log(`gen_proto: ${fresh.length} generated files match proto/`);
  } else {
    // Replace the folder's contents so files of removed schema files go too.
    rmSync(committedDir, { recursive: true, force: true });
    for (const file of fresh) {
      mkdirSync(dirname(join(committedDir, file)), { recursive: true });
      copyFileSync(join(freshDir, file), join(committedDir, file));
    }
    console.log(`gen_proto: wrote ${fresh.length} files to ${genRel}`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
