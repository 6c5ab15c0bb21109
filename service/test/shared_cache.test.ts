/*
 * Tests what becomes of output folders, work folders and lock files when several instances share
 * one cache directory. The first suite starts a separate holder process, ends it or lets it run,
 * then goes through an instance's start sequence inside the test process and looks at what is left
 * on disk. The second suite starts whole services in PID namespaces, where process ids cannot tell
 * who is alive. In both, a claim has to outlive the folders it stands for, so cleanup closes the
 * outputs before it releases the claim.
 */
import assert from 'node:assert/strict';
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { removeAbandonedWorkFolders } from '../src/lifecycle/cache_dir.js';
import { InstanceClaim } from '../src/lifecycle/instance_claim.js';
import { isProcessRunning } from '../src/lifecycle/process_alive.js';
import { OutputCache } from '../src/media/output_cache.js';
import { eventually, withTempDir } from './support/service.js';
import { childrenOf, isAlive, SERVICE_ROOT, spawnService } from './support/service_process.js';

const HOLDER = join(SERVICE_ROOT, 'test/support/claim_holder.ts');

/**
 * The pid is the one the holder prints, which differs from child.pid when a shell was started in
 * between. Signals meant for the holder therefore go to pid, while child is what the test must end
 * to clean up.
 */
interface Holder {
  pid: number;
  id: string;
  folder: string;
  /** The process started by the test: the holder itself, or the parent that never reaps it. */
  child: ChildProcess;
}

/** Starts a claim holder, or one whose parent never reaps it, so that once killed it stays a zombie. */
async function startHolder(cacheDir: string, unreaped: boolean): Promise<Holder> {
  // The shell puts the holder in the background and then turns into sleep through exec. Sleep
  // never waits for children, so a killed holder stays in the process table. The node path, script
  // and folder arrive as $0, $1 and $2, which spares any quoting of paths inside the script.
  const child = unreaped
    ? spawn('sh', ['-c', '"$0" --import tsx "$1" "$2" & exec sleep 120', process.execPath, HOLDER, cacheDir], { cwd: SERVICE_ROOT })
    : spawn(process.execPath, ['--import', 'tsx', HOLDER, cacheDir], { cwd: SERVICE_ROOT });
  let output = '';
  child.stdout?.setEncoding('utf8').on('data', (text: string) => (output += text));
  // Output can arrive in pieces, so the newline is awaited before splitting; an earlier split
  // could cut the folder name short.
  await eventually(() => output.includes('\n'), 'the holder took its claim');
  const [pid, id, folder] = output.trim().split(' ');
  assert.ok(pid !== undefined && id !== undefined && folder !== undefined);
  return { pid: Number(pid), id, folder, child };
}

/** Exited, not reaped, and its other threads gone too (they hold its open files until they end). */
function isZombie(pid: number): boolean {
  // The command name stands in parentheses and may itself contain spaces or parentheses, so the
  // state letter is looked up after the last one. In "123 (node) Z 1" that parenthesis is at index
  // 9 and the slice from 11 begins with Z. Reading throws once the process has been reaped.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z') && readdirSync(`/proc/${pid}/task`).length === 1;
}

/** What a starting instance does with the folders of the others. */
async function startInstanceOn(cacheDir: string): Promise<{ claim: InstanceClaim; outputs: OutputCache; removedWork: string[] }> {
  // The claim comes first because the later steps take it as an argument. Stale locks are cleared
  // last, after the work folders and outputs of other instances have been dealt with.
  const claim = await InstanceClaim.take(cacheDir);
  const removedWork = await removeAbandonedWorkFolders(cacheDir, claim);
  // The limits are 1,048,576 bytes and one minute, meant to stay out of the way so that a folder
  // that disappears does so because of its owner. No sweep interval is passed here: callers check
  // the disk as soon as this function returns, without waiting for a later sweep.
  const outputs = await OutputCache.open({
    dir: join(cacheDir, 'outputs'),
    maxBytes: 1 << 20,
    maxAgeMs: 60_000,
    unreadStopMs: 5_000,
    claim,
  });
  await claim.clearStaleLocks();
  return { claim, outputs, removedWork };
}

describe('a cache folder shared by several instances', () => {
  // The end field says how the holder finishes and kept says whether its files must survive. With
  // "as const" the end values stay literal types, so a misspelt comparison below fails to compile.
  const cases = [
    { name: 'running', end: 'none', kept: true },
    { name: 'killed', end: 'kill', kept: false },
    { name: 'killed and not yet reaped (a zombie)', end: 'zombie', kept: false },
  ] as const;
  for (const example of cases) {
    it(`keeps an instance's outputs and work folders only while it runs: ${example.name}`, async () => {
      await withTempDir(async (cacheDir) => {
        // Only the zombie case needs the parent that does not reap. In the other cases the holder
        // is a direct child of the test, and Node reaps it when it exits.
        const holder = await startHolder(cacheDir, example.end === 'zombie');
        try {
          if (example.end !== 'none') {
            process.kill(holder.pid, 'SIGKILL');
            if (example.end === 'zombie') {
              await eventually(() => isZombie(holder.pid), 'the holder is a zombie');
              // This gives the case its point: the process id still looks alive here, so the
              // removal checked below cannot have come from a process-id check.
              assert.ok(isProcessRunning(holder.pid), 'a process-id check still takes the zombie for a live owner');
            } else await eventually(() => holder.child.exitCode !== null || holder.child.signalCode !== null, 'the holder is gone');
          }
          const instance = await startInstanceOn(cacheDir);
          try {
            assert.equal(existsSync(join(cacheDir, 'outputs', holder.folder, 'part')), example.kept, 'its outputs');
            assert.equal(existsSync(join(cacheDir, `samples.tmp-${holder.folder}`)), example.kept, 'its work folder');
            // The result lists bare folder names, not paths, and must be empty when the holder
            // still runs.
            assert.deepEqual(instance.removedWork, example.kept ? [] : [`samples.tmp-${holder.folder}`]);
            assert.equal(existsSync(join(cacheDir, 'instances', `${holder.id}.lock`)), example.kept, 'its lock file');
            assert.ok(existsSync(join(cacheDir, 'outputs', instance.claim.folderSuffix)), 'the new instance has its own folder');
          } finally {
            // Closing first keeps the folder owned for as long as the cache may still touch it.
            // Both steps sit in a finally block so that a failed assertion does not leave a claim
            // held in the test process.
            await instance.outputs.close();
            await instance.claim.release();
          }
          assert.deepEqual(
            await readdir(join(cacheDir, 'outputs')),
            example.kept ? [holder.folder] : [],
            'a clean stop leaves nothing of its own',
          );
        } finally {
          // In the zombie case this ends the sleeping parent, not the holder. If the test failed
          // before the holder was killed, the holder would still run, hence the second kill. It is
          // guarded because process.kill throws for a process id that no longer exists, which
          // would hide the real failure.
          holder.child.kill('SIGKILL');
          if (isAlive(holder.pid)) process.kill(holder.pid, 'SIGKILL');
        }
      });
    });
  }

  it('removes the outputs of an instance that dies while it runs, at its next sweep', async () => {
    await withTempDir(async (cacheDir) => {
      const claim = await InstanceClaim.take(cacheDir);
      const outputs = await OutputCache.open({
        dir: join(cacheDir, 'outputs'),
        maxBytes: 1 << 20,
        maxAgeMs: 60_000,
        unreadStopMs: 5_000,
        sweepMs: 100,
        claim,
      });
      // The holder starts after the cache was opened, so the removal below must come from a sweep
      // and not from the opening step.
      const holder = await startHolder(cacheDir, false);
      try {
        // With a sweep every 100 ms, this wait leaves room for about three of them while the
        // holder is alive.
        await new Promise((resolve) => setTimeout(resolve, 300));
        assert.ok(existsSync(join(cacheDir, 'outputs', holder.folder, 'part')), 'kept while it runs, sweep after sweep');
        holder.child.kill('SIGKILL');
        await eventually(() => !existsSync(join(cacheDir, 'outputs', holder.folder)), 'the dead instance is swept');
        assert.ok(existsSync(join(cacheDir, 'outputs', claim.folderSuffix)), 'the sweeper keeps its own');
      } finally {
        holder.child.kill('SIGKILL');
        await outputs.close();
        await claim.release();
      }
    });
  });

  it('judges folders named by an older version by their process id', async () => {
    await withTempDir(async (cacheDir) => {
      // The first name carries the test's own process id, which is certainly running. The second
      // carries 4194305, one above 2 to the power 22, the highest limit Linux allows for process
      // ids, so no process can have it. The test makes no lock file for either name.
      const live = `${process.pid}-0a0b0c0d`;
      const gone = `${2 ** 22 + 1}-0a0b0c0d`;
      await Promise.all([live, gone].map((name) => mkdir(join(cacheDir, 'outputs', name), { recursive: true })));
      await Promise.all([live, gone].map((name) => mkdir(join(cacheDir, `samples.tmp-${name}`))));
      const instance = await startInstanceOn(cacheDir);
      try {
        // Directory order is not guaranteed, so both sides are sorted before they are compared.
        assert.deepEqual((await readdir(join(cacheDir, 'outputs'))).sort(), [live, instance.claim.folderSuffix].sort());
        assert.deepEqual(instance.removedWork, [`samples.tmp-${gone}`]);
      } finally {
        await instance.outputs.close();
        await instance.claim.release();
      }
    });
  });
});

/**
 * Tries the real thing once, because permission to make namespaces cannot be read off the platform
 * name. When unshare is missing, spawnSync does not throw but returns a null status, which also
 * counts as no.
 */
const namespaces = spawnSync('unshare', ['--pid', '--fork', '--mount-proc', 'true']).status === 0;

describe('replicas in their own PID namespaces on one cache volume', () => {
  it(
    "keep each other's outputs while they run and remove those of one that was killed, though their process ids say otherwise (PID 1 and 2)",
    { skip: !namespaces && process.env['CI'] === undefined ? 'cannot make PID namespaces here (needs root)' : false },
    async () => {
      // Outside CI the test is skipped when namespaces cannot be made. In CI it runs regardless
      // and fails here, so the coverage cannot vanish unnoticed.
      assert.ok(namespaces, 'CI runs as root and can make PID namespaces');
      await withTempDir(async (cacheDir) => {
        const env = { CACHE_DIR: cacheDir, DRAIN_SECONDS: '1' };
        // Its own /proc too, as in a container: the service reads its children there.
        const asPid1 = ['unshare', '--pid', '--fork', '--kill-child', '--mount-proc'];
        // A shell is PID 1 there and the service PID 2, a number that does not exist in the others' namespaces.
        const asPid2 = [...asPid1, 'sh', '-c', '"$@"; exit $?', 'sh'];
        const outputs = join(cacheDir, 'outputs');
        // Follows the first child down from the launcher to find the service's process id as the
        // test's own namespace sees it. With the shell the chain is unshare, sh, service, so depth
        // is 2; without it depth is 1. A child missing at the last step becomes 0, which the
        // assertion turns down.
        const serviceOf = (launcher: number, depth: number): number => {
          let pid = launcher;
          for (let step = 0; step < depth; step += 1) pid = childrenOf(pid)[0] ?? 0;
          assert.ok(pid > 0, 'the service process was found');
          return pid;
        };

        const first = await spawnService(env, { prefix: asPid2 });
        const launchers: ChildProcess[] = [first.child];
        try {
          const firstService = serviceOf(first.pid, 2);
          // One replica has started so far, so the single folder is its own. The name begins with
          // the process id the replica sees for itself, not the one the test sees.
          const [firstId] = await readdir(outputs);
          assert.ok(firstId !== undefined && firstId.startsWith('2-'), `the first replica is PID 2 in its namespace (${firstId})`);
          await writeFile(join(outputs, firstId, 'part'), 'an output in progress');

          // PID 2 does not exist in the second's namespace: a process-id check would take the first for dead.
          const second = await spawnService(env, { prefix: asPid1 });
          launchers.push(second.child);
          const secondService = serviceOf(second.pid, 1);
          assert.ok(existsSync(join(outputs, firstId, 'part')), 'a running replica keeps its outputs');
          const secondId = (await readdir(outputs)).find((name) => name !== firstId);
          assert.ok(secondId !== undefined && secondId.startsWith('1-'), `the second replica is PID 1 in its namespace (${secondId})`);
          await writeFile(join(outputs, secondId, 'part'), 'an output in progress');

          // Killed and replaced by another PID 1, which a process-id check would take for the dead one.
          second.child.kill('SIGKILL');
          // The signal went to the launcher, and --kill-child carries it on to the service.
          // Waiting for the service's own process id makes sure it has ended before the
          // replacement starts.
          await eventually(() => !isAlive(secondService), 'the killed replica is gone');
          const third = await spawnService(env, { prefix: asPid1 });
          launchers.push(third.child);
          const thirdService = serviceOf(third.pid, 1);
          const left = await readdir(outputs);
          assert.ok(!left.includes(secondId), "the killed replica's outputs are removed by the next start");
          // The two folders left are those of the first and the third replica.
          assert.ok(existsSync(join(outputs, firstId, 'part')) && left.length === 2, 'the running replica keeps its outputs');
          // Folders are named by process id and claim id, lock files by claim id alone: for a
          // folder "1-ab12" the lock is "ab12.lock".
          assert.ok(!existsSync(join(cacheDir, 'instances', `${secondId.replace(/^\d+-/, '')}.lock`)));

          // The signal goes to the services themselves. The third is PID 1 in its namespace, where
          // the kernel drops a SIGTERM that has no handler, so its exit shows that the service
          // handles the signal. The exit codes come back through the launchers, and for the first
          // also through the shell's "exit $?".
          for (const service of [firstService, thirdService]) process.kill(service, 'SIGTERM');
          const exits = await Promise.all([first.exited, third.exited]);
          assert.deepEqual(
            exits.map((exit) => exit.code),
            [0, 0],
          );
          assert.deepEqual(await readdir(outputs), [], 'replicas that stop cleanly remove their own folders');
          assert.deepEqual(await readdir(join(cacheDir, 'instances')), [], 'and their lock files');
        } finally {
          for (const launcher of launchers) launcher.kill('SIGKILL');
        }
      });
    },
  );
});
