/** Set while a driver is signed in on this phone (its own module: the page's first script reads it). */
export const AUTH_FLAG_KEY = "cm_auth";
