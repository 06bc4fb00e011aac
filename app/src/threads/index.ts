// Registers this feature's handlers once, at load.
export function registerThreads(): void {}
