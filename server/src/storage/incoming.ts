import { hostname } from 'node:os'
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises'
import { join } from 'node:path'

/**
 * The folder one server instance receives uploads into. Each instance has its own, named
 * "<pid>@<host>-<random>", under the shared incoming folder of the data directory, so that
 * processes on one data folder (or one shared disk) never touch each other's files: a process
 * removes its own folder when it closes, and at start-up only the folders of processes on this
 * host that are no longer alive.
 */
export interface IncomingFolder {
  readonly dir: string
  close(): Promise<void>
}

/** Host names go into folder names; anything but the usual characters is replaced. */
const ownHost = () => hostname().replace(/[^A-Za-z0-9._-]/g, '_') || 'localhost'

/** How the folders of process `pid` on this host begin; a random suffix follows. */
export function instanceFolderPrefix(pid: number): string {
  return `${pid}@${ownHost()}-`
}

const INSTANCE_FOLDER = /^(\d+)@(.+)-[A-Za-z0-9]{6}$/

/** Files of the layout before per-process folders, written straight into the shared folder. */
const LOOSE_FILE = /^[0-9a-f]{32}$/
/** No upload takes that long, so a loose file that old belongs to nobody any more. */
const LOOSE_FILE_MAX_AGE_MS = 24 * 3600 * 1000

/**
 * Whether a process of this id runs on this machine. A process of another user still answers
 * EPERM, which counts as alive; a reused id keeps a dead folder a little longer, never the reverse.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== 'ESRCH'
  }
}

/** The folders of the instances open in this process; any other folder under this process's id is an earlier process's. */
const openHere = new Set<string>()

/** Removes what dead instances on this host left in `root`; returns the names removed. */
export async function removeDeadLeftovers(root: string, now = Date.now()): Promise<string[]> {
  const host = ownHost()
  const removed: string[] = []
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const instance = INSTANCE_FOLDER.exec(entry.name)
    let dead = false
    if (entry.isDirectory() && instance) {
      const pid = Number(instance[1])
      // A folder under this very id that no instance here opened was left by an earlier process that had the id.
      dead = instance[2] === host && (pid === process.pid ? !openHere.has(join(root, entry.name)) : !isProcessAlive(pid))
    } else if (entry.isFile() && LOOSE_FILE.test(entry.name)) {
      const modified = await stat(join(root, entry.name)).then(
        (s) => s.mtimeMs,
        () => now,
      )
      dead = now - modified > LOOSE_FILE_MAX_AGE_MS
    }
    if (dead) {
      await rm(join(root, entry.name), { recursive: true, force: true })
      removed.push(entry.name)
    }
  }
  return removed
}

/** Cleans up after dead instances and makes this instance's own folder under `root`. */
export async function openIncomingFolder(root: string): Promise<IncomingFolder> {
  await mkdir(root, { recursive: true })
  await removeDeadLeftovers(root)
  const dir = await mkdtemp(join(root, instanceFolderPrefix(process.pid)))
  openHere.add(dir)
  return {
    dir,
    async close() {
      openHere.delete(dir)
      await rm(dir, { recursive: true, force: true })
    },
  }
}
