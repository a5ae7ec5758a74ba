/*
 * Runs the service with its data directory on a 6 MB tmpfs, fills that and checks what still
 * works. The mount is tried while the module loads, because `describe.skipIf` needs the answer
 * before any test runs; if it fails, the reason is printed and the suite skipped. The single test
 * depends on its order: fill, refused writes, reads, then removal of the filler and writes that
 * succeed again.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, rmSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client, onPostgres, startService, type Running } from './support/service.js';
import { pngOf } from './support/images.js';

/** A small file system of its own, which only root may mount; undefined (with the reason) otherwise. */
function mountSmallDisk(): { dir: string } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'mounting a tmpfs needs Linux' };
  if (process.getuid?.() !== 0) return { reason: 'mounting a tmpfs needs root' };
  const dir = mkdtempSync(join(tmpdir(), 'tessel-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=6m', 'tmpfs', dir], { stdio: 'pipe' });
    return { dir };
  } catch (error) {
    // Nothing was mounted, so this is still a plain empty directory.
    rmSync(dir, { recursive: true, force: true });
    // With `stdio: 'pipe'` the thrown error carries the stderr of `mount`, which names the cause;
    // the error itself is the fallback.
    return { reason: `mount refused: ${String((error as { stderr?: Buffer }).stderr ?? error).trim()}` };
  }
}

const disk = mountSmallDisk();
if ('reason' in disk) process.stdout.write(`disk-full tests skipped: ${disk.reason}\n`);

/** Fills the disk to its last byte; returns the filler's path so it can be removed. */
function fill(dir: string): string {
  const path = join(dir, 'filler');
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(64 * 1024);
  try {
    // The throw is the only way out of this loop. Any error but ENOSPC is a real failure and
    // passes on.
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  }
  try {
    // A 64 KB write can fail with a smaller gap still free, so single bytes take up the rest.
    for (;;) writeSync(fd, chunk, 0, 1);
  } catch {
    // full to the byte
  } finally {
    closeSync(fd);
  }
  return path;
}

describe.skipIf('reason' in disk)('a full disk', () => {
  // This callback runs even when the suite is skipped, so `dir` needs some value; the hooks and
  // the test that use it don't run then.
  const dir = 'dir' in disk ? disk.dir : '';
  let svc: Running;
  let c: Client;
  let group = 0;

  beforeAll(async () => {
    svc = await startService({ dataDir: join(dir, 'data') });
    c = new Client(svc.url);
    await c.signUp('full');
    group = Number((await c.post('/groups', { name: '满了' })).body['id']);
    await c.post('/messages', { group_id: group, content: 'before' });
  });
  afterAll(async () => {
    await svc?.app.close();
    // `-l` detaches the mount even if a file on it is still open. It has to come before the
    // removal, since a mount point can't be deleted.
    execFileSync('umount', ['-l', dir]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('answers writes 507 "存储空间不足", keeps reads working, and recovers once space is back', async () => {
    const filler = fill(dir);
    // A real picture with 512 KB of zeros behind it, so the upload fails for lack of space and not
    // for its type.
    const image = new Uint8Array(Buffer.concat([pngOf(64, 64), Buffer.alloc(512 * 1024)]));
    const up = await c.upload('/avatar', [], { name: 'a.png', bytes: image });
    expect(up).toMatchObject({ status: 507, body: { detail: '存储空间不足' } });
    // A refused upload may not leave a partial file behind, which would hold on to space.
    expect(readdirSync(join(dir, 'data', 'media')).filter((n) => n.startsWith('.upload-'))).toEqual([]);

    // The database may still have room in its journal for a few rows; past that, the same answer. (A
    // PostgreSQL database lives on its server's disk, not this one.)
    if (!onPostgres) {
      // At most 200 messages of 3000 characters, about 600 KB, ending at the first 507. The set
      // keeps every status seen, so a single 500 among them fails the check below.
      const statuses = new Set<number>();
      for (let i = 0; i < 200 && !statuses.has(507); i++)
        statuses.add((await c.post('/messages', { group_id: group, content: 'x'.repeat(3000) })).status);
      expect([...statuses].every((s) => s === 200 || s === 507)).toBe(true);
      expect(statuses.has(507)).toBe(true);
    }

    expect((await c.get('/me')).status).toBe(200);
    const history = await c.get(`/groups/${group}/messages`);
    expect(history.status).toBe(200);
    expect((history.body['messages'] as { content: string }[])[0]?.content).toBe('before');

    // The service isn't restarted here, so the writes below show that it recovers by itself.
    rmSync(filler);
    expect(
      (await c.upload('/avatar', [], { name: 'a.png', bytes: new Uint8Array(pngOf(4, 4)) })).status,
    ).toBe(200);
    expect((await c.post('/messages', { group_id: group, content: 'after' })).status).toBe(200);
  });
});
