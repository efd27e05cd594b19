/** The day's screens' module; the only way in to it. */
export const dayScreens = () => import("./dayScreens");
