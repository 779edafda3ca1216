import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";

export default defineConfig({
  plugins: [react()],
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
