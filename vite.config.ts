import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

export default defineConfig({
  plugins: [react()],
  build: { outDir: "dist", sourcemap: true },
  server: {
    proxy: {
      "/messenger": { target: "http://127.0.0.1:8080", ws: true },
      "/identity": "http://127.0.0.1:8080",
    },
  },
});
