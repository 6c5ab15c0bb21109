/*
 * Checks which JavaScript runtime option reaches yt-dlp. For the service test a fake yt-dlp,
 * written as an executable script into a temporary folder, stands in for the real one: the service
 * runs it for a posted link, and the arguments it recorded are read back once the service has
 * closed. The last test asks the installed yt-dlp itself, through the same inspection and argument
 * helpers, and is skipped when none is found.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { loadConfig } from '../src/config.js';
import { inspectYtdlp, jsRuntimeArgs } from '../src/resolvers/ytdlp_binary.js';
import { stubNetwork } from './support/network.js';
import { postVideo, startService, withTempDir } from './support/service.js';

/**
 * Taken from the test process's own PATH; null here is what skips the last test.
 */
const realYtdlp = loadConfig({ APP_TOKEN: 'a'.repeat(32), PATH: process.env['PATH'] ?? '' }).config.ytdlpPath;

/**
 * A yt-dlp whose `--help` lists the runtime option or not; a run records its arguments and, when it
 * was given a runtime, whether that runtime runs JavaScript.
 */
function fakeYtdlp(record: string, listsRuntimes: boolean): string {
  // The doubled backslashes leave a \n escape in the generated script, and JSON.stringify turns
  // the record path into a quoted literal. The --version and --help calls return before the
  // append, so probing the binary leaves no line in the record.
  return `#!/usr/bin/env node
const { appendFileSync } = require('node:fs');
const { spawnSync } = require('node:child_process');
const args = process.argv.slice(2);
if (args[0] === '--version') return void process.stdout.write('2025.11.12\\n');
if (args[0] === '--help') return void process.stdout.write('Options:\\n  -J, --dump-single-json\\n${listsRuntimes ? '  --js-runtimes RUNTIME[:PATH]\\n' : ''}');
const at = args.indexOf('--js-runtimes');
const runtime = at < 0 ? null : args[at + 1].replace(/^node:/, '');
const ran = runtime === null ? null : spawnSync(runtime, ['-e', 'process.stdout.write(String(6 * 7))']).stdout.toString();
appendFileSync(${JSON.stringify(record)}, JSON.stringify({ args, ran }) + '\\n');
process.stdout.write(JSON.stringify({ title: 't', formats: [{ url: 'https://media.example/a.mp4', ext: 'mp4', protocol: 'https', vcodec: 'avc1', acodec: 'mp4a', height: 360 }] }));
`;
}

describe('a JavaScript runtime for yt-dlp', () => {
  for (const listsRuntimes of [true, false]) {
    it(`passes the service's own Node only to a yt-dlp that lists the option (lists it: ${listsRuntimes})`, async () => {
      await withTempDir(async (dir) => {
        const path = join(dir, 'yt-dlp');
        const record = join(dir, 'runs');
        await writeFile(path, fakeYtdlp(record, listsRuntimes));
        // The script is started through its shebang line, which needs the execute bit that
        // writeFile does not set by default.
        await chmod(path, 0o755);
        const service = await startService({ ytdlpPath: path }, { network: stubNetwork() });
        try {
          const answer = await postVideo(service.base, { url: 'https://v.example/watch' });
          assert.equal(answer.status, 200, JSON.stringify(answer.json));
        } finally {
          await service.close();
        }
        // One line is one run, and the first is the one examined.
        const [run] = (await readFile(record, 'utf8'))
          .trim()
          .split('\n')
          .map((line) => JSON.parse(line) as { args: string[]; ran: string | null });
        assert.ok(run);
        const at = run.args.indexOf('--js-runtimes');
        if (listsRuntimes) {
          assert.equal(run.args[at + 1], `node:${process.execPath}`);
          // Whatever follows -- is read as a link, so an option placed there would lose its
          // meaning.
          assert.ok(at < run.args.indexOf('--'), 'an option, before the link');
          // The fake starts the runtime it was given and keeps its output, here 6 * 7.
          assert.equal(run.ran, '42', 'the runtime runs JavaScript with the environment yt-dlp gets');
        } else {
          assert.deepEqual([at, run.ran], [-1, null]);
        }
      });
    });
  }

  it('gives the real yt-dlp only options it accepts', { skip: realYtdlp === null ? 'yt-dlp is not installed' : false }, async () => {
    // The fallback to an empty string only satisfies the type, since a null path skips this test.
    const binary = await inspectYtdlp(realYtdlp ?? '');
    const help = execFileSync(binary.path, ['--help'], { encoding: 'utf8' });
    assert.equal(binary.jsRuntimes, help.includes('--js-runtimes'));
    // An option it does not know makes yt-dlp exit with 2 (--version would answer before options are read).
    const run = spawnSync(binary.path, ['--ignore-config', ...jsRuntimeArgs(binary), '--dump-user-agent'], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
    // Printing the user agent needs no link or network, and seeing it shows that the options were
    // parsed.
    assert.match(run.stdout, /Mozilla/);
  });
});
