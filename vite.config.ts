import { build, defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

/**
 * The service worker is built on its own after the app: one classic script at "/sw.js" (the scope of a
 * worker is the folder of its script), with every module it needs inlined, so it shares no chunk with
 * the page and needs no module-worker support.
 */
function serviceWorker(): Plugin {
  let outDir = "dist";
  let mode = "production";
  return {
    name: "kovra-service-worker",
    apply: "build",
    configResolved(config) {
      outDir = config.build.outDir;
      mode = config.mode;
    },
    async closeBundle() {
      await build({
        configFile: false,
        mode,
        logLevel: "warn",
        define: { "process.env.NODE_ENV": JSON.stringify(mode) },
        build: {
          outDir,
          emptyOutDir: false,
          sourcemap: true,
          copyPublicDir: false,
          lib: {
            entry: fileURLToPath(new URL("src/sw.ts", import.meta.url)),
            name: "kovraServiceWorker",
            formats: ["iife"],
            fileName: () => "sw.js",
          },
        },
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), serviceWorker()],
  build: {
    outDir: "dist",
    sourcemap: true,
    rollupOptions: {
      // The gallery is a developer's page for looking at the UI kit and driving it in browser tests.
      input: {
        main: fileURLToPath(new URL("index.html", import.meta.url)),
        gallery: fileURLToPath(new URL("gallery.html", import.meta.url)),
      },
    },
  },
  server: {
    proxy: {
      "/messenger": { target: "http://127.0.0.1:8080", ws: true },
      "/identity": "http://127.0.0.1:8080",
    },
  },
});
