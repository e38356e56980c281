// Entry of a background context: one child process per scheduled task.
console.error("Quorvane: the background context is not built yet.");
process.exitCode = 1;
