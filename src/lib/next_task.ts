/** Resolves in a task of its own: whatever the browser has queued first (a tap) runs before it. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
