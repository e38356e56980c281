/**
 * Whether a process with this id exists; one of another user counts, though it cannot be
 * signalled.
 */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}
