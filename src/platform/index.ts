import type { Platform } from './types';

let current: Platform | null = null;

/** The platform the app runs on; set once at start-up (the phone, the browser build, or Node for tests and tools). */
export function platform(): Platform {
  if (!current) throw new Error('No platform set: call setPlatform (or useNodePlatform) first');
  return current;
}

/** Whether a platform is in place already (the browser's entry puts it there before the app loads). */
export function hasPlatform(): boolean {
  return current !== null;
}

export function setPlatform(p: Platform): void {
  current = p;
}

export * from './types';
