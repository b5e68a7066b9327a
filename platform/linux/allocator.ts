// The C allocator's settings the core is started with. glibc raises its mmap threshold each time a
// large mapped block is freed (up to 32 MB), so once the image encoder has been released its next
// load is served from the thread arenas instead of fresh mappings; the worker thread that held them
// is gone by then, and every idle release and reload left a few hundred megabytes behind. A fixed
// threshold (glibc's own starting value) keeps large blocks mapped, so a released model's memory
// goes back to the system. glibc reads these only at process start, hence the start commands.

export const ALLOCATOR_ENV: Readonly<Record<string, string>> = Object.freeze({
  MALLOC_MMAP_THRESHOLD_: '131072',
});

/** The environment a core is started with: the allocator's settings unless the user chose others. */
export function withAllocatorEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const merged = { ...env };
  for (const [name, value] of Object.entries(ALLOCATOR_ENV)) merged[name] ??= value;
  return merged;
}

/** A start command that sets the allocator first (through env, as a desktop entry's Exec can). */
export function allocatorStartCommand(command: readonly string[]): string[] {
  const settings = Object.entries(ALLOCATOR_ENV).map(([name, value]) => `${name}=${value}`);
  return ['env', ...settings, ...command];
}
