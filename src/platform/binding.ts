import type { Platform } from './ports';

let bound: Platform | null = null;

/** Binds this realm's platform; a realm binds once at start, tests rebind freely. */
export function bindPlatform(platform: Platform): void {
  bound = platform;
}

export function platform(): Platform {
  if (!bound) throw new Error('platform is not bound in this realm');
  return bound;
}

export function unbindPlatform(): void {
  bound = null;
}
