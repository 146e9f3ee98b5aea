// The route paths of the screens, as the route table and the navigation calls name them.
export type ScreenName = 'home' | 'dashboard' | 'posts' | 'main' | 'did' | 'badges' | 'settings';

/** A navigation target: a route path with its leading slash, such as "/dashboard". */
export type ScreenPath = `/${ScreenName}`;
