// `npm start`: builds the app and serves it. Demo mode for now.
import { ensureDeps, run } from "./ensureDeps.mjs";

ensureDeps();
if (run("npx", ["vite", "build"], { MOCK: "true" }) !== 0) process.exit(1);
console.log("\nTrazuno Duda (modo demo) en http://127.0.0.1:5173/");
process.exit(run("npx", ["vite", "preview", "--port", "5173", "--strictPort"]));
