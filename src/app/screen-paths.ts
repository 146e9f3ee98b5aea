// The route paths of the screens, as the route table and the navigation calls name them.
export const SCREEN_PATHS = [
  'home',
  'dashboard',
  'posts',
  'main',
  'did',
  'badges',
  'settings',
] as const;

export type ScreenName = (typeof SCREEN_PATHS)[number];

/** A navigation target: a route path with its leading slash, such as "/dashboard". */
export type ScreenPath = `/${ScreenName}`;
