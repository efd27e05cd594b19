// The day's screens' module; the only way in to it. Asked for once: each
// import() of it ran the build's preload of its files again, a dozen times
// at the start. A failed load is forgotten, so the next ask fetches again.
import { loadOnce } from "../sync/writeSink";

export const dayScreens = loadOnce(() => import("./dayScreens"));
