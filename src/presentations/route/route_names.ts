// The names of the top-level routes. Screens navigate by these names alone, so no screen imports
// the route table (which imports the screens).

export const SplashRoute = 'SplashRoute';
export const AgreePrivacyRoute = 'AgreePrivacyRoute';
export const MainRoute = 'MainRoute';
export const ServerRoute = 'ServerRoute';

export type AppRouteName = typeof SplashRoute | typeof AgreePrivacyRoute | typeof MainRoute | typeof ServerRoute;
