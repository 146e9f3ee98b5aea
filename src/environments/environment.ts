// Build flag: the production build is the only one the app ships.
export const environment = {
  production: true,
};
