import type { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

type SetAttr = (target: unknown, attr: { mode?: number }) => void;
interface EmscriptenNodeFs {
  node_ops: { setattr: SetAttr };
  stream_ops: { setattr: SetAttr };
}

/**
 * The embedded database's folder, readable by the server's user only. The database writes the
 * files of its starting image with the modes stored in it (0666), past the process's umask: every
 * mode it sets loses the group and other bits.
 */
export class PrivateNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const result = await super.init(pg, opts);
    const preRun = result.emscriptenOpts.preRun ?? [];
    preRun.push((mod: unknown) => {
      const nodefs = (mod as { NODEFS: EmscriptenNodeFs }).NODEFS;
      for (const ops of [nodefs.node_ops, nodefs.stream_ops]) {
        const setattr = ops.setattr;
        ops.setattr = (target, attr) => setattr(target, attr.mode === undefined ? attr : { ...attr, mode: attr.mode & ~0o077 });
      }
    });
    return { emscriptenOpts: { ...result.emscriptenOpts, preRun } };
  }
}
