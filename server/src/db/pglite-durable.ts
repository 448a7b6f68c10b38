import fs from 'node:fs';
import path from 'node:path';
import { PGlite, type PGliteOptions } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * The parts of Emscripten's NODEFS (PGlite's file system layer over the real folder) that the
 * patches below replace. PGlite types them only as a generic file system, so they are named here
 * once and checked before they are patched: an upgrade that renames them fails the open loudly
 * instead of quietly losing the flushes or the file modes.
 */
interface NodeOps {
  mknod(this: unknown, parent: unknown, name: string, mode: number, dev: number): unknown;
  setattr(this: unknown, node: unknown, attr: { mode?: number | null }): unknown;
}
interface StreamOps {
  setattr?: NodeOps['setattr'];
  fsync?: (stream: { nfd: number }) => number;
}
interface NodeFsLayer {
  node_ops: NodeOps;
  stream_ops: StreamOps;
}
interface EmscriptenModule {
  NODEFS: unknown;
  FS: { ErrnoError: new (errno: number) => Error };
}
type PreRun = (mod: EmscriptenModule) => void;

/** Emscripten's errno for an I/O error. */
const EIO = 29;
const PRIVATE = ~0o077;

/** How often a file has been flushed to disk in this thread so far. */
let flushes = 0;
export const flushCount = (): number => flushes;

const flush = (fd: number) => {
  fs.fsyncSync(fd);
  flushes++;
};

function nodeFsLayer(mod: EmscriptenModule): NodeFsLayer {
  const layer = mod.NODEFS as Partial<NodeFsLayer> | undefined;
  if (
    typeof layer?.node_ops?.mknod !== 'function' ||
    typeof layer.node_ops.setattr !== 'function' ||
    typeof layer.stream_ops !== 'object'
  ) {
    throw new Error("PGlite's NODEFS no longer has the operations patched here; check its upgrade");
  }
  return layer as NodeFsLayer;
}

/**
 * Patches NODEFS for durability and privacy.
 *
 * Durability: PGlite starts PostgreSQL with fsync off, and NODEFS has no fsync at all, so a commit
 * only reached the page cache. Here PostgreSQL runs with fsync on and syncs its WAL with fsync(),
 * which this file system now passes to the real file: a query is answered only after its commit is
 * on disk, and the chat writer's one statement per batch makes that one flush per batch (group
 * commit).
 *
 * Privacy: NODEFS sets PostgreSQL's files to mode 0666 whatever the umask; the modes it sets here
 * lose their group and other bits, so every file is 0600 and every folder 0700.
 */
const patchNodeFs: PreRun = (mod) => {
  const nodefs = nodeFsLayer(mod);
  const mknod = nodefs.node_ops.mknod;
  nodefs.node_ops.mknod = function (parent, name, mode, dev) {
    return mknod.call(this, parent, name, mode & PRIVATE, dev);
  };
  for (const ops of [nodefs.node_ops, nodefs.stream_ops]) {
    const setattr = ops.setattr;
    if (!setattr) continue;
    ops.setattr = function (node, attr) {
      return setattr.call(this, node, attr.mode == null ? attr : { ...attr, mode: attr.mode & PRIVATE });
    };
  }
  nodefs.stream_ops.fsync = (stream) => {
    try {
      flush(stream.nfd);
      return 0;
    } catch {
      // PostgreSQL treats a failed flush as fatal, which is what it is.
      throw new mod.FS.ErrnoError(EIO);
    }
  };
};

class DurableFS extends NodeFS {
  override async init(...args: Parameters<NodeFS['init']>): ReturnType<NodeFS['init']> {
    const result = await super.init(...args);
    const preRun = result.emscriptenOpts.preRun as PreRun[] | undefined;
    if (!Array.isArray(preRun)) {
      throw new Error("PGlite's NodeFS no longer hands over its preRun hooks; check its upgrade");
    }
    preRun.push(patchNodeFs);
    return result;
  }
}

/** Flushes every file and folder under `dir`, the folder itself last. */
function flushTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) flushTree(full);
    else if (entry.isFile()) flushFile(full);
  }
  flushFile(dir);
}

function flushFile(file: string): void {
  const fd = fs.openSync(file, 'r');
  try {
    flush(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Opens PGlite on `dir` with its commits flushed to disk and its files private. A cluster just made
 * by initdb was written without any flush, so all of it is flushed once before first use.
 */
export async function openDurablePglite(dir: string): Promise<PGlite> {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const fresh = !fs.existsSync(path.join(dir, 'PG_VERSION'));
  const options: PGliteOptions = {
    fs: new DurableFS(dir),
    startParams: [
      ...PGlite.defaultStartParams.filter((param) => param !== '-F'),
      '-c',
      'fsync=on',
      '-c',
      'wal_sync_method=fsync',
    ],
  };
  const db = await PGlite.create(options);
  if (fresh) flushTree(dir);
  return db;
}
