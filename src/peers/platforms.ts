// The platforms whose authors the app rewards, named as the app and the rewards backend name them.

export const PLATFORMS = Object.freeze(['reddit', 'twitter'] as const);

export type Platform = (typeof PLATFORMS)[number];

export function isPlatform(value: unknown): value is Platform {
  return PLATFORMS.includes(value as Platform);
}
