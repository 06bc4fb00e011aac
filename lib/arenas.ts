// glibc's malloc gives threads that allocate at once arenas of their own, and an
// arena keeps what it once held. The picture decoder's threads each grew theirs
// to the largest photo they had decoded, so that after a burst of large photos
// the service held several times what any one of them cost (16 progressive
// 40-megapixel photos, decoded one after the other: 454 MB against 275 MB with
// two arenas). The setting is read only when a process starts, so a program
// started without it starts itself again with it: the same process, id and
// streams, before it has done anything.

/** The environment the service runs its picture work in. */
export const fewArenas = { MALLOC_ARENA_MAX: "2" } as const;

/** Starts this process again with `fewArenas` set, unless it is set or this is not Linux. */
export function restartWithFewArenas(argv: readonly string[] = process.argv): void {
  if (process.platform !== "linux" || process.env.MALLOC_ARENA_MAX !== undefined) return;
  process.execve?.(process.execPath, [process.execPath, ...process.execArgv, ...argv.slice(1)], {
    ...process.env,
    ...fewArenas,
  });
}
